/**
 * Child process of the store's kill trials: opens the store at argv[2] and writes `write.<n>` keys in
 * the pattern named by argv[3], printing "ack <n> <epoch ms>" once each `set` has resolved (the moment
 * the page would have its answer). The parent kills it with SIGKILL at a moment of its choosing.
 */
import { StorageService } from '../storage.service';

type Pattern = 'paced' | 'steady' | 'burst';

const [, , storePath, pattern] = process.argv as [string, string, string, Pattern];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const storage = new StorageService(storePath);
  await storage.initialize();
  // Some bulk, so a write-back takes long enough for some kills to land in the middle of one.
  await storage.set('ballast', 'x'.repeat(2 * 1024 * 1024));
  const write = async (n: number) => {
    await storage.set(`write.${n}`, n);
    process.stdout.write(`ack ${n} ${Date.now()}\n`);
  };
  process.stdout.write('ready\n');
  let n = 0;
  switch (pattern) {
    case 'paced':
      for (;;) {
        await write(n++);
        await sleep(250);
      }
    case 'steady':
      for (;;) {
        await write(n++);
        await sleep(10);
      }
    case 'burst':
      while (n < 300) await write(n++);
      // Then silence: the process idles until it is killed.
      setInterval(() => {}, 1000);
      return;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
