// Finds what a test or benchmark run needs from the system and, where it is missing and this
// machine may install it (Debian or Ubuntu, as root or with sudo that asks no password),
// installs Debian's package, saying so in one line. Otherwise one line says what to run: the
// run stops where the need is required, and goes on without that part where it is not.
// Run: tsx scripts/provide.ts chromium postgres (exits 1 when a required need is left missing).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../testing/chromium';
import { binDir } from '../testing/postgres';

interface Need {
  /** What is looked for, as the lines name it. */
  what: string;
  /** The part of the run that uses it. */
  usedBy: string;
  /** Debian's packages that provide it. */
  packages: string[];
  found(): boolean;
  /** Without it the run stops (required) or goes on without `usedBy` (the line says so). */
  required: boolean;
  /** Another way to point the run at it. */
  orSet?: string;
}

const onPath = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;

/** What each suite needs. A suite needing more adds a row here and names it where it is provided. */
export const NEEDS = {
  chromium: {
    what: 'Chromium',
    usedBy: 'the browser tests',
    packages: ['chromium'],
    found: () => {
      try {
        return existsSync(chromiumPath());
      } catch {
        return false;
      }
    },
    required: true,
    orSet: 'CHROMIUM_PATH',
  },
  postgres: {
    what: "PostgreSQL's server (initdb)",
    usedBy: "the server tests' PostgreSQL half",
    packages: ['postgresql'],
    found: () => {
      const bin = binDir();
      return bin !== undefined && existsSync(join(bin, 'initdb'));
    },
    required: false,
    orSet: 'KORVANE_PG_BIN',
  },
} satisfies Record<string, Need>;
export type NeedName = keyof typeof NEEDS;

/** How this machine installs a package, if it may: the command's prefix (none as root). */
export type Installer = { prefix: string[] } | { cannot: string; debian: boolean };

export function installer(env: NodeJS.ProcessEnv = process.env): Installer {
  let release = '';
  try {
    release = readFileSync('/etc/os-release', 'utf8');
  } catch {
    // not Linux
  }
  const debian = /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release) && onPath('apt-get');
  if (!debian) return { cannot: 'not Debian or Ubuntu', debian };
  if (env['KORVANE_INSTALL'] === 'no') return { cannot: 'KORVANE_INSTALL=no', debian };
  if (process.getuid?.() === 0) return { prefix: [] };
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return { prefix: ['sudo', '-n'] };
  return { cannot: 'neither root nor sudo without a password', debian };
}

/** What to do about one need: nothing, install, or the one line that says what is missing. */
export function decide(need: Need, found: boolean, how: Installer, required = need.required): { action: 'none' | 'install' | 'stop' | 'skip'; line?: string } {
  if (found) return { action: 'none' };
  const packages = need.packages.join(' ');
  if ('prefix' in how) return { action: 'install', line: `${need.what} not found: installing Debian's ${packages} for ${need.usedBy}` };
  const command = how.debian ? `run \`sudo apt-get install ${packages}\`` : `install ${need.what} with the system's package manager`;
  const hint = need.orSet ? ` (or set ${need.orSet})` : '';
  return required
    ? { action: 'stop', line: `${need.what} not found, needed for ${need.usedBy}: ${command}${hint}, then start again` }
    : { action: 'skip', line: `${need.what} not found: ${need.usedBy} is skipped; ${command}${hint} to run it` };
}

let updated = false;

function install(how: { prefix: string[] }, packages: string[]): string | undefined {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Another install on the machine holds dpkg's lock for a while: wait for it rather than fail.
  const apt = (...args: string[]) => {
    const [cmd, ...rest] = [...how.prefix, 'apt-get', '-o', 'DPkg::Lock::Timeout=300', '-qq', ...args];
    return spawnSync(cmd, rest, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  };
  if (!updated) {
    const update = apt('update');
    if (update.status !== 0) return update.stderr.trim().split('\n').at(-1);
    updated = true;
  }
  const done = apt('install', '-y', ...packages);
  return done.status === 0 ? undefined : done.stderr.trim().split('\n').at(-1) || `apt-get ended with ${done.status}`;
}

/**
 * Provides the needs named, in turn; false when a required one is still missing. `require`
 * makes them required for a run that cannot go on without them (a benchmark of that part), named `usedBy`.
 */
export function provide(names: NeedName[], options: { require?: { usedBy: string } } = {}): boolean {
  let how: Installer | undefined;
  for (const name of names) {
    const need: Need = options.require ? { ...NEEDS[name], ...options.require, required: true } : NEEDS[name];
    if (need.found()) continue;
    how ??= installer();
    const required = need.required;
    const decision = decide(need, false, how, required);
    console.log(decision.line);
    if (decision.action === 'install' && 'prefix' in how) {
      const failure = install(how, need.packages);
      if (failure === undefined && need.found()) continue;
      const then = required ? '' : `; ${need.usedBy} is skipped`;
      console.log(`${need.what} is still not found after the install${failure ? ` (${failure})` : ''}${then}`);
      if (required) return false;
    } else if (decision.action === 'stop') {
      return false;
    }
  }
  return true;
}

if (process.argv[1] && /provide\.ts$/.test(process.argv[1])) {
  const names = process.argv.slice(2).filter((n): n is NeedName => n in NEEDS);
  if (names.length !== process.argv.length - 2) {
    console.log(`usage: tsx scripts/provide.ts ${Object.keys(NEEDS).join(' | ')} ...`);
    process.exit(2);
  }
  process.exit(provide(names) ? 0 : 1);
}
