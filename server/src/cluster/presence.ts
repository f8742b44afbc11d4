import type { RedisLink } from './redis';

interface PresenceNote {
  i: string;
  u: number;
  on: boolean;
  /** the announcing instance's count of its changes, this one included */
  s?: number;
}

/**
 * Who has an open socket on any instance, answered at once from memory. Each instance announces
 * its users' first and last sockets on a channel and, every beat, writes the whole list under a key
 * of its own that lapses after three beats: a dead instance's users drop out of everyone's view
 * once its key is gone; a missed announcement is mended by the next beat. Both carry the count
 * of the instance's changes they include, so a list written before an announcement already heard
 * (a beat read between a socket's opening and the next beat of its instance) never undoes it.
 */
export class ClusterPresence {
  private readonly remote = new Map<string, Set<number>>();
  /** the latest change of each other instance this view includes */
  private readonly seen = new Map<string, number>();
  /** this instance's changes so far */
  private changes = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly channel: string;
  private readonly keyPrefix: string;

  constructor(
    private readonly link: RedisLink,
    private readonly instanceId: string,
    /** this instance's connected users */
    private readonly local: () => Iterable<number>,
    private readonly localHas: (userId: number) => boolean,
    /** a user's first socket anywhere, or the last one gone everywhere */
    private readonly onChange: (userId: number, connected: boolean) => void,
    private readonly beatMs = 3000,
  ) {
    this.channel = `${link.prefix}:presence`;
    this.keyPrefix = `${link.prefix}:presence:`;
  }

  start(): void {
    this.link.subscribe(this.channel, (raw) => {
      const n = raw as PresenceNote;
      if (typeof n?.i !== 'string' || typeof n.u !== 'number' || n.i === this.instanceId) return;
      if (typeof n.s === 'number') {
        // a list read since already includes it
        if (n.s <= (this.seen.get(n.i) ?? -1)) return;
        this.seen.set(n.i, n.s);
      }
      const before = this.has(n.u);
      let set = this.remote.get(n.i);
      if (!set) this.remote.set(n.i, (set = new Set()));
      if (n.on) set.add(n.u);
      else set.delete(n.u);
      const after = this.has(n.u);
      if (before !== after) this.onChange(n.u, after);
    });
    this.timer = setInterval(() => void this.beat(), this.beatMs);
    this.timer.unref();
    void this.beat();
  }

  has(userId: number): boolean {
    if (this.localHas(userId)) return true;
    for (const set of this.remote.values()) if (set.has(userId)) return true;
    return false;
  }

  /** Called after this instance's own sockets changed (the user's first, or last, socket here). */
  localChanged(userId: number, connected: boolean): void {
    const elsewhere = [...this.remote.values()].some((s) => s.has(userId));
    this.announce(userId, connected);
    if (!elsewhere) this.onChange(userId, connected);
  }

  private announce(userId: number, connected: boolean): void {
    this.changes++;
    this.link.publish(this.channel, {
      i: this.instanceId,
      u: userId,
      on: connected,
      s: this.changes,
    } satisfies PresenceNote);
  }

  private async beat(): Promise<void> {
    if (!this.link.up()) return;
    const { cmd } = this.link;
    try {
      const list = JSON.stringify({ s: this.changes, u: [...this.local()] });
      await cmd.set(this.keyPrefix + this.instanceId, list, 'PX', this.beatMs * 3);
      const keys: string[] = [];
      let cursor = '0';
      do {
        const [next, found] = await cmd.scan(cursor, 'MATCH', `${this.keyPrefix}*`, 'COUNT', 200);
        cursor = next;
        keys.push(...found);
      } while (cursor !== '0');
      const others = keys.filter((k) => k !== this.keyPrefix + this.instanceId);
      const values = others.length > 0 ? await cmd.mget(...others) : [];
      const fresh = new Map<string, Set<number>>();
      const seen = new Map<string, number>();
      others.forEach((k, i) => {
        const v = values[i];
        if (!v) return;
        const id = k.slice(this.keyPrefix.length);
        try {
          const parsed = JSON.parse(v) as unknown;
          // an instance of the release before writes the bare list
          const entry = Array.isArray(parsed) ? { u: parsed } : (parsed as { s?: unknown; u?: unknown } | null);
          const ids = Array.isArray(entry?.u) ? (entry.u as unknown[]) : null;
          if (!ids) return;
          const s = typeof entry?.s === 'number' ? entry.s : null;
          if (s !== null && s < (this.seen.get(id) ?? -1)) {
            // older than what its announcements told since: keep those
            fresh.set(id, this.remote.get(id) ?? new Set());
            return;
          }
          if (s !== null) seen.set(id, s);
          fresh.set(id, new Set(ids.filter((x): x is number => typeof x === 'number')));
        } catch {
          // a damaged entry counts as nobody
        }
      });
      this.replace(fresh);
      for (const id of [...this.seen.keys()]) if (!fresh.has(id)) this.seen.delete(id);
      for (const [id, s] of seen) this.seen.set(id, s);
    } catch {
      // Redis went away during the beat: the view stays as it was until the next one
    }
  }

  private replace(fresh: Map<string, Set<number>>): void {
    const touched = new Set<number>();
    for (const set of this.remote.values()) for (const u of set) touched.add(u);
    for (const set of fresh.values()) for (const u of set) touched.add(u);
    const before = new Map([...touched].map((u) => [u, this.has(u)]));
    this.remote.clear();
    for (const [k, v] of fresh) this.remote.set(k, v);
    for (const [u, was] of before) {
      const now = this.has(u);
      if (now !== was) this.onChange(u, now);
    }
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (!this.link.up()) return;
    // the others need not wait for the key to lapse
    for (const u of this.local()) this.announce(u, false);
    await this.link.cmd.del(this.keyPrefix + this.instanceId).catch(() => {});
  }
}
