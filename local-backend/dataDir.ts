// A data directory belongs to one backend at a time: two PGlite instances on the same files each
// keep their own view and overwrite the other's writes at close. The running backend holds
// `backend.lock` (its pid and address); a lock left by a process that is gone is taken over.
// Start-up failures here name the path and the cause in words, not an errno.
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'backend.lock';

/** A start-up failure with the reason already in words; the program prints only its message. */
export class StartupError extends Error {
  /** An own field, so that it survives the trip from the database's thread. */
  readonly startup = true;
}

export const isStartupError = (error: unknown): boolean =>
  (error as { startup?: unknown } | null)?.startup === true;

// POSIX names of the failures a data directory meets, for messages that say what happened.
const CAUSES: Record<string, string> = {
  ENOSPC: 'no space left on the device',
  EDQUOT: 'disk quota exceeded',
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOTDIR: 'a part of the path is a file, not a directory',
  EEXIST: 'it exists and is not a directory',
  ENOENT: 'no such file or directory',
  EIO: 'input/output error',
  EMFILE: 'too many open files',
  ENAMETOOLONG: 'the path is too long',
};

// PGlite's file system reports WASI errno numbers on a bare object ({name: "ErrnoError", errno}).
const WASI_ERRNO: Record<number, string> = {
  2: 'EACCES',
  19: 'EDQUOT',
  20: 'EEXIST',
  29: 'EIO',
  33: 'EMFILE',
  37: 'ENAMETOOLONG',
  44: 'ENOENT',
  51: 'ENOSPC',
  54: 'ENOTDIR',
  63: 'EPERM',
  69: 'EROFS',
};

/** The POSIX code of a file-system failure from Node or from PGlite, if it is one. */
export function errnoCode(error: unknown): string | undefined {
  const e = error as { code?: unknown; errno?: unknown; name?: unknown } | null;
  if (typeof e?.code === 'string' && /^E[A-Z]+$/.test(e.code)) return e.code;
  if (e?.name === 'ErrnoError' && typeof e.errno === 'number') return WASI_ERRNO[e.errno];
  return undefined;
}

/** A failure in words: "no space left on the device (ENOSPC)", or the error's own message. */
export function describeFailure(error: unknown): string {
  const code = errnoCode(error);
  if (code) return CAUSES[code] ? `${CAUSES[code]} (${code})` : code;
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { message, errno, name } = error as {
      message?: unknown;
      errno?: unknown;
      name?: unknown;
    };
    if (typeof message === 'string' && message) return message;
    if (errno !== undefined) return `${String(name ?? 'error')} errno ${String(errno)}`;
    try {
      return JSON.stringify(error);
    } catch {
      // fall through
    }
  }
  return String(error);
}

/**
 * Makes the directory and its missing parents one level at a time: a recursive mkdir on a
 * read-only file system answers ENOENT, which hides the cause.
 */
export function makeDirectory(dir: string): void {
  const missing: string[] = [];
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    let isDir: boolean;
    try {
      isDir = statSync(at).isDirectory();
    } catch (error) {
      if (errnoCode(error) === 'ENOENT' && path.dirname(at) !== at) {
        missing.unshift(at);
        continue;
      }
      throw new StartupError(`cannot use ${at} as a data directory: ${describeFailure(error)}`);
    }
    if (!isDir)
      throw new StartupError(
        `cannot use ${dir} as a data directory: ${at} is a file, not a directory`,
      );
    break;
  }
  for (const at of missing) {
    try {
      mkdirSync(at);
    } catch (error) {
      if (errnoCode(error) === 'EEXIST' && statSync(at).isDirectory()) continue;
      throw new StartupError(`cannot create the data directory ${at}: ${describeFailure(error)}`);
    }
  }
}

/** Free bytes where `dir` lives, or null when the system cannot tell. */
export function freeBytes(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

interface LockOwner {
  pid: number;
  /** The process's start time (Linux clock ticks since boot), so a reused pid is not taken for it. */
  startTime?: string;
  url?: string;
  startedAt?: string;
}

/** Field 22 of /proc/<pid>/stat: when the process started; undefined off Linux. */
function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count from its closing one.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function isRunning(owner: LockOwner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: it runs, as another user.
    if (errnoCode(error) !== 'EPERM') return false;
  }
  if (owner.startTime === undefined) return true;
  const now = processStartTime(owner.pid);
  return now === undefined || now === owner.startTime;
}

function readOwner(file: string): LockOwner | null {
  try {
    const owner = JSON.parse(readFileSync(file, 'utf8')) as LockOwner;
    return Number.isInteger(owner.pid) && owner.pid > 0 ? owner : null;
  } catch {
    // Unreadable or half written (a crash between create and write): nobody's lock.
    return null;
  }
}

export interface DataDirLock {
  /** Records the running backend's address in the lock, for the message a second one shows. */
  setUrl(url: string): void;
  release(): void;
}

/**
 * Takes the data directory for this process, or throws a StartupError naming the directory and
 * the backend that has it. A lock whose process has ended (a crash, a kill -9) is taken over.
 */
export function lockDataDir(dir: string): DataDirLock {
  const file = path.join(dir, LOCK_FILE);
  const me: LockOwner = {
    pid: process.pid,
    startTime: processStartTime(process.pid),
    startedAt: new Date().toISOString(),
  };
  const write = (owner: LockOwner, flag: 'wx' | 'w') => {
    const fd = openSync(file, flag, 0o644);
    try {
      writeSync(fd, `${JSON.stringify(owner)}\n`);
    } finally {
      closeSync(fd);
    }
  };
  for (let attempt = 0; ; attempt++) {
    try {
      write(me, 'wx');
      break;
    } catch (error) {
      const code = errnoCode(error);
      if (code !== 'EEXIST' || attempt >= 3) {
        if (code !== 'EEXIST') rmSync(file, { force: true });
        throw new StartupError(
          code === 'EEXIST'
            ? `cannot take the lock ${file}: it keeps coming back`
            : `cannot write in the data directory ${dir}: ${describeFailure(error)}`,
        );
      }
    }
    const owner = readOwner(file);
    if (owner && isRunning(owner)) {
      const where = owner.url ? ` at ${owner.url}` : '';
      const since = owner.startedAt ? `, started ${owner.startedAt}` : '';
      throw new StartupError(
        `the data directory ${dir} is in use by another local backend (pid ${owner.pid}${where}${since}). ` +
          'Stop that one first, or give this one another --data directory (or --memory).',
      );
    }
    // Stale: moved aside first, so that of two starters only one removes it.
    const aside = `${file}.stale-${process.pid}`;
    try {
      renameSync(file, aside);
      const moved = readOwner(aside);
      // Another starter took the directory between the read and the move: its lock goes back.
      if (moved && moved.pid !== owner?.pid && isRunning(moved)) renameSync(aside, file);
      else unlinkSync(aside);
    } catch {
      // The other starter moved it first; try again.
    }
  }
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    process.removeListener('exit', release);
    if (readOwner(file)?.pid === process.pid) rmSync(file, { force: true });
  };
  // process.exit() and an uncaught error end the process without close(); a kill -9 leaves the
  // file, which the next start sees as stale.
  process.on('exit', release);
  return {
    setUrl(url) {
      if (!held) return;
      me.url = url;
      try {
        write(me, 'w');
      } catch {
        // The address is only for the message; the lock holds without it.
      }
    },
    release,
  };
}

/** Throws unless `dir` has room for about `bytes` more. */
export function requireFreeSpace(dir: string, bytes: number, what: string): void {
  const free = freeBytes(dir);
  if (free === null || free >= bytes) return;
  const mb = (n: number) => `${Math.max(0, Math.round(n / 1e6))} MB`;
  throw new StartupError(
    `not enough free space for ${what} in ${dir}: ${mb(free)} free, about ${mb(bytes)} needed (no space left on the device)`,
  );
}

/** Writes a file through a temporary name, so that a failure never leaves half of it in place. */
export function writeFileAtomically(file: string, data: Uint8Array | string): void {
  const partial = `${file}.${process.pid}.${Date.now()}.part`;
  try {
    writeFileSync(partial, data);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}
