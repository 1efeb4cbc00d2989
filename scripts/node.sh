# Sourced (`. scripts/node.sh`): makes the shell's `node` one of the project's Node lines. A Node of 22.18 or later
# (ORVELA_NODE_FLOOR, which CI sets to 24) already on PATH is kept; an older one (Node 20, past its end of life in
# April 2026, and below what the project's tools declare) is replaced, for this shell only, by Node 24 from the npm
# registry's binary package, fetched once and kept. Written for bash and sh alike, and without `set -e`, since it
# runs in the caller's own shell.

orvela_node_version=24.24.0
if ORVELA_NODE_FLOOR="${ORVELA_NODE_FLOOR:-22.18}" node -e '
  const [a, b] = process.versions.node.split(".").map(Number);
  const [x, y = 0] = process.env.ORVELA_NODE_FLOOR.split(".").map(Number);
  process.exit(a > x || (a === x && b >= y) ? 0 : 1)' 2>/dev/null; then
  :
else
  case "$(uname -m)" in
    x86_64) orvela_node_arch=x64 ;;
    aarch64) orvela_node_arch=arm64 ;;
    *) orvela_node_arch='' ;;
  esac
  if [ -z "$orvela_node_arch" ]; then
    echo "✗ no Node $orvela_node_version package for $(uname -m): install Node 22.18 or later" >&2
  else
    # Where every later run finds it: beside the machine's programs when this user may write there, else in the
    # user's cache. Outside the project, so that no linter, formatter or test glob sees it.
    if [ -w /usr/local/lib ] || [ -w /usr/local/lib/nodejs ]; then
      orvela_node_base=/usr/local/lib/nodejs
    else
      orvela_node_base="${XDG_CACHE_HOME:-$HOME/.cache}/orvela/nodejs"
    fi
    orvela_node_home="$orvela_node_base/node-v$orvela_node_version-linux-$orvela_node_arch"
    if [ ! -x "$orvela_node_home/bin/node" ] || [ ! -e "$orvela_node_home/include/node/node_version.h" ]; then
      echo "Node $orvela_node_version is fetched from the npm registry into $orvela_node_home (once)." >&2
      mkdir -p "$orvela_node_base" &&
        # Unpacked beside its final place and moved in whole, so an interrupted run never leaves half a Node.
        orvela_node_unpack="$(mktemp -d "$orvela_node_home.XXXXXX")" &&
        chmod 755 "$orvela_node_unpack" &&
        npm pack --silent --pack-destination "$orvela_node_unpack" "node-linux-$orvela_node_arch@$orvela_node_version" >/dev/null &&
        tar -xzf "$orvela_node_unpack"/node-linux-*.tgz -C "$orvela_node_unpack" --strip-components=1 &&
        rm -f "$orvela_node_unpack"/node-linux-*.tgz &&
        rm -rf "$orvela_node_home" &&
        mv -T "$orvela_node_unpack" "$orvela_node_home"
    fi
    if [ -x "$orvela_node_home/bin/node" ]; then
      # npm reads its machine-wide settings beside the Node that runs it; the machine's own stay in force.
      npm_config_globalconfig="$(npm config get globalconfig)"
      export npm_config_globalconfig
      PATH="$orvela_node_home/bin:$PATH"
      export PATH
    else
      echo "✗ Node $orvela_node_version could not be installed: install Node 22.18 or later" >&2
    fi
  fi
fi
# Native modules are built against the headers of the Node that runs them: npm's own settings may name another
# Node's (this machine's npm names /usr), and node-gyp cannot download them offline.
orvela_node_prefix="$(dirname "$(dirname "$(readlink -f "$(command -v node)")")")"
if [ -e "$orvela_node_prefix/include/node/node_version.h" ]; then
  npm_config_nodedir="$orvela_node_prefix"
  export npm_config_nodedir
fi
echo "node $(node --version) ($(command -v node)), npm $(npm --version)"
unset orvela_node_version orvela_node_arch orvela_node_base orvela_node_home orvela_node_unpack orvela_node_prefix
