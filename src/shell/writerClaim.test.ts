/*
 * Checks that a settings store takes over a claim file whose writer is not the process it names,
 * and refuses to write while that writer runs. Each test plants a `config.json.writer` beside a
 * small `config.json`, calls `set`, then reads the folder back. Live process ids come from real
 * `sleep` children, whose start time, boot id and program are read from /proc. The last test races
 * four separate processes over one claim, with files in the race folder as their signals.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../common/__testing__/until';
import { ConfSettingsStore } from './settingsStore';
import { tempFolderEachTest } from './__testing__/testKit';

const dir = tempFolderEachTest('orlith-claim-');
const here = path.dirname(fileURLToPath(import.meta.url));
const children: ChildProcess[] = [];
// `splice(0)` empties the list while walking it, so the next test starts with no children of this
// one.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

/** A process that runs until it is ended; answers its id once it runs. */
async function sleeper(): Promise<number> {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(child);
  // Waiting for `spawn` makes sure the id belongs to a running process before a claim names it.
  await new Promise((r) => child.once('spawn', r));
  return child.pid!;
}

/** The start time of a process as /proc gives it (field 22 of its stat). */
const startOf = (pid: number) => {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The program name in field 2 stands in brackets and may itself hold spaces or brackets, so the
  // split starts after the last `)`. The rest begins at field 3, which puts field 22 at index 19.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
};

/** A store in a folder whose writer claim holds `claim` (text, or a folder when null). */
function storeWithClaim(claim: string | null): { store: ConfSettingsStore; folder: string } {
  const folder = path.join(dir(), 'store');
  fs.mkdirSync(folder, { recursive: true });
  // The `UDID` entry is there to show that a takeover keeps the settings already stored.
  fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify({ UDID: 'kept' }));
  // The inner folder makes the claim a folder that is not empty, which a plain unlink or rmdir
  // cannot remove.
  if (claim === null) fs.mkdirSync(path.join(folder, 'config.json.writer', 'inside'), { recursive: true });
  else fs.writeFileSync(path.join(folder, 'config.json.writer'), claim);
  return { store: new ConfSettingsStore({ cwd: folder }), folder };
}

// The helpers read /proc, so the tests run on Linux alone.
describe.skipIf(process.platform !== 'linux')('the settings writer claim', () => {
  it.each([
    // an id that another process has been given since the writer ended
    ['a bare process id that now belongs to another running process', async () => String(await sleeper())],
    ['process 1, as a page once planted it', async () => '1'],
    ['the id of a running process with another start time', async () => JSON.stringify({ pid: await sleeper(), start: '1', boot: null, image: null })],
    ['the id of a running process that runs another program', async () => {
      const pid = await sleeper();
      // Id and start time are right here; the image is Node's while the process runs `sleep`, so
      // the program has to tell them apart.
      return JSON.stringify({ pid, start: startOf(pid), boot: null, image: process.execPath });
    }],
    // what cannot be read is no claim at all
    ['text that is no claim', async () => 'garbage \u0000\u00ff'],
    ['an empty file', async () => ''],
    ['a folder', async () => null],
  ])('is taken over when it holds %s', async (_what, claim) => {
    // The claim is made inside the test, so its `sleeper` starts after the temp folder exists and
    // is ended by `afterEach`.
    const { store, folder } = storeWithClaim(await claim());
    store.set('logLevel', 1);
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ UDID: 'kept', logLevel: 1 });
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'config.json.writer'), 'utf8'))).toMatchObject({ pid: process.pid, start: startOf(process.pid) });
    store.release();
    // After `release` the claim is gone, and no temporary file of the takeover may remain either.
    expect(fs.readdirSync(folder)).toEqual(['config.json']);
  });

  it('is taken over with what a taker killed mid-takeover left: its marker, the claim it moved aside, its claim not yet in place', async () => {
    const { store, folder } = storeWithClaim('1');
    // The marker names process 1, which is running, but with a start time of `1`; being alive must
    // not be enough to keep it.
    fs.writeFileSync(path.join(folder, 'config.json.writer.next-0123456789abcdef'), JSON.stringify({ pid: 1, start: '1', boot: null, image: null }));
    fs.mkdirSync(path.join(folder, 'config.json.writer.stale-99-1700000000000'));
    fs.writeFileSync(path.join(folder, 'config.json.writer.99-0a0b0c0d.tmp'), '{"pid":99}');
    store.set('logLevel', 1);
    // The store still holds its claim, so that file stays beside the settings while the three
    // leftovers are gone. Sorting is needed because `readdir` promises no order.
    expect(fs.readdirSync(folder).sort()).toEqual(['config.json', 'config.json.writer']);
  });

  it('is kept by a running writer, which is named in the refusal', async () => {
    const pid = await sleeper();
    // All four fields match the running process, unlike the cases above. The boot id file ends in
    // a newline, hence the `trim`.
    const { store } = storeWithClaim(JSON.stringify({ pid, start: startOf(pid), boot: fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim(), image: fs.readlinkSync(`/proc/${pid}/exe`) }));
    expect(() => store.set('logLevel', 1)).toThrow(`the settings are written by process ${pid}`);
  });

  it('goes to exactly one of four processes that take over one stale claim at the same moment, in each of 30 races', async () => {
    const races = 30;
    const root = dir();
    // The id is handed on only after `exit`, when the process has ended.
    const gone = await new Promise<number>((resolve) => {
      const c = spawn('true');
      c.once('exit', () => resolve(c.pid!));
    });
    for (let t = 0; t < races; t++) {
      fs.mkdirSync(path.join(root, `race${t}`));
      // a dead writer's claim, and an id that now belongs to a running process
      fs.writeFileSync(path.join(root, `race${t}`, 'config.json.writer'), t % 2 ? String(gone) : String(await sleeper()));
    }
    // each taker makes a store per race, marks itself ready and writes when the race's start file appears
    const taker = path.join(root, 'taker.ts');
    // The takers spin on `go` without sleeping, so that their `set` calls fall close together. The
    // outcome file is written after `set` returns or throws. The closing timer keeps each taker
    // alive, because a winner that exited would leave a claim a slower taker could rightly take.
    fs.writeFileSync(
      taker,
      [
        `import fs from 'node:fs';`,
        `import { ConfSettingsStore } from ${JSON.stringify(path.join(here, 'settingsStore.ts'))};`,
        `const [root, me, races] = process.argv.slice(2);`,
        `for (let t = 0; t < Number(races); t++) {`,
        `  const store = new ConfSettingsStore({ cwd: root + '/race' + t });`,
        `  fs.writeFileSync(root + '/race' + t + '/ready-' + me, '');`,
        `  while (!fs.existsSync(root + '/race' + t + '/go')) {}`,
        `  let won = 'won';`,
        `  try { store.set('taker', me); } catch (e) { won = 'refused'; }`,
        `  fs.writeFileSync(root + '/race' + t + '/' + won + '-' + me, '');`,
        `}`,
        `setTimeout(() => {}, 60000);`,
      ].join('\n'),
    );
    const takers = ['a', 'b', 'c', 'd'];
    for (const me of takers) {
      const child = execFile(process.execPath, ['--import', 'tsx', taker, root, me, String(races)], { cwd: path.resolve(here, '../..') });
      children.push(child);
    }
    const outcomes: string[][] = [];
    for (let t = 0; t < races; t++) {
      const race = path.join(root, `race${t}`);
      const names = () => fs.readdirSync(race);
      // A taker reaches race t + 1 only after writing its outcome for race t, so the races run one
      // after another.
      await until(() => names().filter((n) => n.startsWith('ready-')).length === takers.length, 60000, `the takers ready for race ${t}`);
      fs.writeFileSync(path.join(race, 'go'), '');
      await until(() => names().filter((n) => /^(won|refused)-/.test(n)).length === takers.length, 30000, `the outcomes of race ${t}`);
      // `slice(4)` cuts `won-`, so `won-b` gives `b`.
      outcomes.push(names().filter((n) => n.startsWith('won-')).map((n) => n.slice(4)));
    }
    // With exactly one winner per race proved here, `w[0]` below is that winner.
    expect(outcomes.map((w) => w.length)).toEqual(Array(races).fill(1));
    // the winner's value is the one stored
    expect(outcomes.map((_w, t) => JSON.parse(fs.readFileSync(path.join(root, `race${t}`, 'config.json'), 'utf8')).taker)).toEqual(outcomes.map((w) => w[0]));
  }, 120000);
});
