/*
 * Spawns the launcher script as a child process and checks what comes back: exit status, trimmed
 * stdout and stderr. One part runs it on the Node the tests themselves run on, which must be 24 or
 * newer. The other runs it on an older Node looked up on PATH, and is skipped when there is none.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';

// scripts/node24.mjs, which every npm script of the project goes through: on Node 24 or newer it
// runs the command on that Node; on an older one on the Node pinned in tools/node, saying so once.

const root = join(import.meta.dirname, '..', '..');
const launcher = join(root, 'scripts', 'node24.mjs');
/**
 * `v22.11.0` gives 22. With the `v` left on, Number would give NaN, and every comparison with 24
 * would be false.
 */
const major = (v: string) => Number(v.replace(/^v/, '').split('.')[0]);

/** A node older than 24 on PATH (the machine's own, behind the one the tests run on), if any. */
function olderNode(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const bin = join(dir, 'node');
    // An empty PATH entry would turn into the relative path `node`, so it is passed over.
    if (!dir || !existsSync(bin)) continue;
    const v = spawnSync(bin, ['-p', 'process.version'], { encoding: 'utf8' }).stdout.trim();
    if (v && major(v) < 24) return bin;
  }
  return undefined;
}

function run(node: string, args: string[]) {
  const r = spawnSync(node, [launcher, ...args], { cwd: root, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout.trim(), stderr: r.stderr.trim() };
}

describe('scripts/node24.mjs', () => {
  it('on Node 24 or newer runs the command on that very Node, silently, with its exit status', () => {
    expect(major(process.version)).toBeGreaterThanOrEqual(24);
    expect(run(process.execPath, ['node', '-p', 'process.execPath'])).toEqual({
      status: 0,
      stdout: process.execPath,
      stderr: '',
    });
    expect(run(process.execPath, ['node', '-e', 'process.exit(7)']).status).toBe(7);
    // With `--path` the launcher prints the Node it picks and runs no command.
    expect(run(process.execPath, ['--path'])).toEqual({ status: 0, stdout: process.execPath, stderr: '' });
  });

  // Looked up while the suite is being collected, because skipIf needs the answer before any test
  // runs.
  const older = olderNode();
  describe.skipIf(!older)(`on an older Node (${older ?? 'none on PATH'})`, () => {
    const pinned = join(root, 'tools', 'node', 'node_modules', `node-${process.platform}-${process.arch}`, 'bin', 'node');

    it.each([
      ['node itself', ['node', '-p', 'process.version']],
      ['a command, whose `node` is found first on PATH', ['bash', '-c', 'node -p process.version']],
    ])('runs %s on the pinned Node 24 and says so in one line', (_name, args) => {
      const r = run(older as string, args);
      expect(r.status).toBe(0);
      expect(major(r.stdout)).toBeGreaterThanOrEqual(24);
      // Comparing the whole array of lines makes a second line on stderr fail the test.
      expect(r.stderr.split('\n')).toEqual([
        expect.stringMatching(
          /^Kalbora: Node\.js v\d+\.\d+\.\d+ is older than 24; running on Node\.js 24\.\d+\.\d+ from tools\/node/,
        ),
      ]);
      expect(existsSync(pinned)).toBe(true);
    });

    it('hands back the exit status and passes a SIGTERM on to the command', async () => {
      expect(run(older as string, ['node', '-e', 'process.exit(7)']).status).toBe(7);
      const child = spawn(
        older as string,
        [
          launcher,
          'node',
          '-e',
          "process.on('SIGTERM',()=>{console.log('stopping');process.exit(3)});console.log('ready');setInterval(()=>{},1000)",
        ],
        { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let out = '';
      // The signal must wait for `ready`: before the handler is installed, SIGTERM would simply
      // end the command. Output is gathered because a chunk may hold part of the word.
      await new Promise<void>((resolve) =>
        child.stdout.on('data', (d: Buffer) => {
          out += d;
          if (out.includes('ready')) resolve();
        }),
      );
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      // 3 is the code of the command's own handler; a launcher ended by the signal itself would
      // give null.
      expect(await exited).toBe(3);
      expect(out).toBe('ready\nstopping\n');
    });
  });
});
