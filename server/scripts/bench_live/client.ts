import { request, type ClientRequest } from 'node:http';
import { now } from './settings.ts';

// Child: a load process holding streams from one loopback source address, and noting when each message
// arrives.

export interface StreamSpec {
  path: string;
  headers: Record<string, string>;
}

type ClientCommand =
  | { open: { port: number; group: string; specs: StreamSpec[] } }
  | { wait: { group: string; count: number; timeoutMs: number } }
  | { receipts: string }
  | { messages: string }
  | { close: string };

export function runClient(source: string): void {
  const groups = new Map<string, { reqs: ClientRequest[]; times: number[][] }>();
  const waiters = new Set<() => void>();
  const group = (name: string) => {
    let g = groups.get(name);
    if (g === undefined) groups.set(name, (g = { reqs: [], times: [] }));
    return g;
  };
  const least = (name: string) => {
    const g = groups.get(name);
    // A process holding none of the group's streams has nothing to wait for.
    return g === undefined || g.times.length === 0 ? Infinity : Math.min(...g.times.map((t) => t.length));
  };
  const openOne = (port: number, spec: StreamSpec, g: ReturnType<typeof group>) =>
    new Promise<boolean>((done) => {
      const times: number[] = [];
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: spec.path,
          headers: spec.headers,
          localAddress: source,
          agent: false,
        },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            return done(false);
          }
          let greeted = false;
          res.setEncoding('utf8').on('data', (chunk: string) => {
            const at = now();
            if (!greeted && chunk.includes(': conectado')) {
              greeted = true;
              g.reqs.push(req);
              g.times.push(times);
              done(true);
            }
            for (
              let i = chunk.indexOf('event: telemetry');
              i >= 0;
              i = chunk.indexOf('event: telemetry', i + 1)
            ) {
              times.push(at);
            }
            if (times.length > 0) for (const w of [...waiters]) w();
          });
        },
      );
      req.once('error', () => done(false));
      req.end();
    });
  process.on('message', async (m: ClientCommand) => {
    if ('open' in m) {
      const { port, specs } = m.open;
      const g = group(m.open.group);
      let next = 0;
      let failed = 0;
      await Promise.all(
        Array.from({ length: Math.min(64, specs.length) }, async () => {
          while (next < specs.length) if (!(await openOne(port, specs[next++]!, g))) failed++;
        }),
      );
      process.send!({ opened: specs.length - failed, failed });
    } else if ('wait' in m) {
      const { group: name, count, timeoutMs } = m.wait;
      const reached = await new Promise<boolean>((done) => {
        const check = () => {
          if (least(name) < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          done(true);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          done(false);
        }, timeoutMs);
        waiters.add(check);
        check();
      });
      process.send!({ reached });
    } else if ('receipts' in m) {
      process.send!({ times: groups.get(m.receipts)?.times ?? [] });
    } else if ('messages' in m) {
      const g = groups.get(m.messages);
      process.send!({ total: g === undefined ? 0 : g.times.reduce((n, t) => n + t.length, 0) });
    } else if ('close' in m) {
      const g = groups.get(m.close);
      for (const req of g?.reqs ?? []) req.destroy();
      groups.delete(m.close);
      process.send!({ closed: true });
    }
  });
  process.send!({ ready: true });
}
