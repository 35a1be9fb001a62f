// Asks the service for /healthz one request after another for a while, in a process of its
// own so that the bench's thousands of clients do not delay it, and prints how long the
// slowest answers took and when (seconds after the probe began): a stall of the service's one
// thread shows as a slow answer.
export {};

const [url, seconds] = [process.argv[2]!, Number(process.argv[3])];
const times: { at: number; ms: number }[] = [];
const start = performance.now();
const end = Date.now() + seconds * 1000;
while (Date.now() < end) {
  const t = performance.now();
  await (await fetch(`${url}healthz`)).arrayBuffer();
  times.push({ at: (t - start) / 1000, ms: performance.now() - t });
  await new Promise((r) => setTimeout(r, 10));
}
const sorted = [...times].sort((a, b) => a.ms - b.ms);
console.log(
  JSON.stringify({
    n: sorted.length,
    p99: sorted[Math.floor(sorted.length * 0.99)]?.ms,
    max: sorted.at(-1)?.ms,
    worst: sorted.slice(-3).reverse(),
  }),
);
