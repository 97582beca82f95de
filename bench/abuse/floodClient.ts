// Run as a process of its own by the address flood, so that its load does not slow the probes:
// CLIENTS clients, each from its own loopback address, send wrong passwords for made-up names to
// the given origins (spread over them) for MS milliseconds, then print the rets counted, as JSON.
import { agentFrom, api, get, md5, retOf, until } from './harness';

/** The loopback address of flood client `i` (127.0.10.1 onwards). */
export function floodAddress(i: number): string {
  return `127.0.${10 + Math.floor(i / 250)}.${(i % 250) + 1}`;
}

async function main(): Promise<void> {
  const [origins, clients, duration] = [process.argv[2].split(','), Number(process.argv[3]), Number(process.argv[4])];
  const rets: Record<number, number> = {};
  process.stdout.write('flooding\n');
  const started = performance.now();
  const deadline = started + duration;
  let n = 0;
  await Promise.all(
    Array.from({ length: clients }, (_, i) => {
      const agent = agentFrom(floodAddress(i));
      const origin = origins[i % origins.length];
      return until(deadline, async () => {
        const a = await get(
          origin,
          api({ service: 'App.User.Login', username: `flood${i}x${n++}`, userPwd: md5('wrong') }),
          { agent, capMs: 10_000 },
        ).catch(() => undefined);
        const ret = retOf(a);
        rets[ret] = (rets[ret] ?? 0) + 1;
      }).finally(() => agent.destroy());
    }),
  );
  process.stdout.write(JSON.stringify({ rets, seconds: (performance.now() - started) / 1000 }));
}

if (require.main === module) void main();
