// The balancer's configuration, written once: docs/server.md quotes it as it is made for the addresses there, and
// the deployment harness (scripts/deployment/deployment.ts) runs it for the addresses of its namespaces, so the
// configuration an operator copies is the one the tests put through a killed host, a live stream and sign-ins.

export interface BalancerAddresses {
  /** What `bind` takes: the address and port the members reach. */
  bind: string;
  /** The file of the certificate and its key, one after the other (PEM). */
  certificate: string;
  /** Each server machine's name and `address:port`. */
  servers: readonly { name: string; address: string }[];
}

/**
 * The sections an operator adds to Debian's haproxy.cfg (whose `global` section, with its `log /dev/log`, stays):
 * TLS ended here, plain HTTP to each server's PORT, each server taken out by its health route.
 */
export function haproxyConfig({ bind, certificate, servers }: BalancerAddresses): string {
  return `defaults
    mode http
    log global
    # The members' routes carry the member id in the query string: the log keeps the path only.
    log-format "%ci:%cp [%tr] %ft %b/%s %TR/%Tw/%Tc/%Tr/%Ta %ST %B %tsc %ac/%fc/%bc/%sc/%rc %sq/%bq %HM %HPO"
    # A connection refused by a server that has just died is tried on another; a request already sent is not
    # sent again, since the server may have written it before it died.
    option redispatch 1
    retries 2
    timeout connect 5s
    timeout client 60s
    timeout server 60s
    timeout http-request 10s          # the request's head (with http-buffer-request, the start of its body too)
    timeout http-keep-alive 5s
    timeout check 3s                  # above the 2 s the health route gives the database

frontend orvela
    bind ${bind} ssl crt ${certificate}
    # Every open connection of one client address, idle ones too: a hall's phones keep one or two each.
    stick-table type ip size 200k expire 2m store conn_cur
    tcp-request connection track-sc0 src
    tcp-request connection reject if { sc_conn_cur(0) gt 2000 }
    option http-buffer-request
    http-request set-header X-Forwarded-Proto https
    option forwardfor
    default_backend orvela

backend orvela
    # A server whose process cannot reach the database, or is gone, is out after two checks a second apart.
    option httpchk GET /salud
    http-check expect status 200
    default-server check inter 1s fall 2 rise 2 maxconn 800
${servers.map(({ name, address }) => `    server ${name} ${address}`).join('\n')}
`;
}

/** The configuration as docs/server.md shows it: the README's balancer and machines. */
export const DOCUMENTED_CONFIG = haproxyConfig({
  bind: ':443',
  certificate: '/etc/haproxy/orvela.pem',
  servers: [
    { name: 'a', address: '10.0.0.11:8100' },
    { name: 'b', address: '10.0.0.12:8100' },
  ],
});
