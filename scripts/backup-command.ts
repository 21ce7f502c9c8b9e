/** The shared frame of `npm run backup` and `npm run restore`: one argument, FILE; plain words on failure. */
export function runCommand(
  name: 'backup' | 'restore',
  work: (file: string) => Promise<void>,
  expected: ReadonlyArray<new (...args: never[]) => Error>,
): void {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0] === '') {
    console.error(`usage: npm run ${name} -- FILE`);
    process.exit(2);
  }
  work(args[0]!).then(
    () => process.exit(0),
    (err: unknown) => {
      if (expected.some((kind) => err instanceof kind)) console.error(`${name}: ${(err as Error).message}`);
      else console.error(err);
      process.exit(2);
    },
  );
}
