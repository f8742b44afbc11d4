import crypto from 'node:crypto';
import type { Redis } from 'ioredis';

// Renews the lease when this holder still has it, or takes it back when nobody does (it lapsed
// while Redis was away); answers 1 when this holder has it afterwards.
const RENEW = `
local v = redis.call('get', KEYS[1])
if v == ARGV[1] then
  redis.call('pexpire', KEYS[1], ARGV[2])
  return 1
elseif not v then
  redis.call('set', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
return 0`;

const RELEASE = `
if redis.call('get', KEYS[1]) == ARGV[1] then
  return redis.call('del', KEYS[1])
end
return 0`;

/**
 * One holder at a time across the instances: SET NX PX with a token of this instance, renewed
 * every third of its time, released on shutdown. An instance that dies without releasing it is
 * replaced once the lease lapses. While Redis cannot be reached the holder keeps its role (nobody
 * else can take the lease then either) and settles it again when Redis returns.
 */
export class Lease {
  readonly token = crypto.randomUUID();
  private held = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private busy = false;
  private stopped = false;

  constructor(
    private readonly redis: Redis,
    readonly key: string,
    private readonly ms: number,
    private readonly onChange: (held: boolean) => void,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  get holding(): boolean {
    return this.held;
  }

  /** Tries once at once, then keeps trying (or renewing) in the background. */
  async start(): Promise<void> {
    await this.tick();
    this.timer = setInterval(() => void this.tick(), Math.max(100, Math.floor(this.ms / 3)));
    this.timer.unref();
  }

  private set(held: boolean): void {
    if (held === this.held) return;
    this.held = held;
    try {
      this.onChange(held);
    } catch (err) {
      this.onError(err);
    }
  }

  async tick(): Promise<void> {
    if (this.busy || this.stopped) return;
    this.busy = true;
    try {
      if (this.held) {
        const ok = await this.redis.eval(RENEW, 1, this.key, this.token, String(this.ms));
        if (!this.stopped) this.set(ok === 1);
      } else {
        const ok = await this.redis.set(this.key, this.token, 'PX', this.ms, 'NX');
        if (!this.stopped) this.set(ok === 'OK');
        // taken just as it stopped: hand it back at once
        else if (ok === 'OK') await this.redis.eval(RELEASE, 1, this.key, this.token);
      }
    } catch (err) {
      // Redis is away: nothing changes hands until it is back
      this.onError(err);
    } finally {
      this.busy = false;
    }
  }

  /** Gives the lease up (shutdown): another instance takes it on its next try. */
  async release(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const was = this.held;
    this.set(false);
    if (!was) return;
    try {
      await this.redis.eval(RELEASE, 1, this.key, this.token);
    } catch (err) {
      this.onError(err);
    }
  }
}
