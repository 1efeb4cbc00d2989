import type { ReactiveControllerHost } from 'lit';
import type { JsonObject } from '../../services/json';
import type { GetParams, Reply } from '../../services/rest.service';
import type { PageServices } from '../page';

/**
 * What a screen that loads shows: its no-data look while waiting, then, once, what it read of the reply. A request
 * that fails has told the member already, so it leaves the screen waiting for good, never half filled.
 */
export type Loaded<T> = { state: 'waiting' } | { state: 'filled'; value: T };

/** One screen's one load, started from `created()` and never abandoned: a reply that comes is always taken. */
export class ReplyLoad<T> {
  private loaded: Loaded<T> = { state: 'waiting' };
  private started = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly read: (body: JsonObject) => T,
  ) {}

  get state(): Loaded<T> {
    return this.loaded;
  }

  /** What the screen read of its reply; undefined while waiting. */
  get value(): T | undefined {
    return this.loaded.state === 'filled' ? this.loaded.value : undefined;
  }

  async start(request: () => Promise<Reply>): Promise<void> {
    if (this.started) throw new Error('A screen loads once');
    this.started = true;
    const reply = await request();
    if (reply.kind !== 'reply') return;
    this.loaded = { state: 'filled', value: this.read(reply.body) };
    this.host.requestUpdate();
  }
}

/** A GET on behalf of the signed-in member: the given parameters, then the stored member id as `id_usuario`. */
export async function getForMember(
  { rest, session }: PageServices,
  route: string,
  params: GetParams = [],
): Promise<Reply> {
  const memberId = await session.memberId();
  return rest.get(route, [...params, ['id_usuario', memberId]]);
}
