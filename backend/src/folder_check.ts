import { constants as fsc, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { HttpError } from './http_error';

/** Named as the settings member, so that an app shows the reason beside the folder field. */
const refusal = (message: string) => new HttpError(400, message, [['field', 'download_folder']]);

/** The checks of a folder end within this: a folder on a hung network mount must not hang a save. */
export const FOLDER_CHECK_MS = 5_000;

/**
 * Where the kernel's own file systems usually sit. Nothing can be saved there, and worse,
 * some calls there never return (a recursive mkdir under /proc spins forever). /dev is
 * matched by place, since statfs sees its devtmpfs as a plain tmpfs.
 */
const VIRTUAL_ROOTS = ['/proc', '/sys', '/dev'];

/** Linux statfs magic numbers of the kernel's file systems that hold no files of their own, wherever they are mounted. */
const VIRTUAL_TYPES = new Map<number, string>([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x1cd1, 'devpts'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0xcafe4a11, 'bpf'],
  [0x62656570, 'configfs'],
  [0x6165676c, 'pstore'],
  [0xde5e81e4, 'efivarfs'],
  [0x42494e4d, 'binfmt_misc'],
  [0x19800202, 'mqueue'],
  [0x65735543, 'fusectl'],
]);

const under = (p: string, root: string) => p === root || p.startsWith(`${root}/`);

/**
 * Refuses, in words, a download folder that downloads could not be saved in: one inside
 * the kernel's virtual file systems (also through a symbolic link), a file, or a folder the
 * backend may not write in. A folder that does not exist yet is judged by the nearest folder
 * above it that does, since the first download creates it. Paths that are not absolute are
 * left to the settings' own check.
 */
export async function checkDownloadFolder(folder: string): Promise<void> {
  if (!path.isAbsolute(folder) || folder.includes('\0')) return;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(refusal(`The download folder "${folder}" did not answer within ${FOLDER_CHECK_MS / 1000} s; choose a folder on a local disk`)),
      FOLDER_CHECK_MS,
    );
  });
  try {
    await Promise.race([inspect(folder), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function inspect(folder: string): Promise<void> {
  const refuse = (why: string) => refusal(`The download folder "${folder}" ${why}`);
  const virtual = (place: string) => refuse(`is inside ${place}, a virtual file system of the kernel that cannot hold downloads; choose a folder on a disk`);
  let existing = path.resolve(folder);
  const lexical = VIRTUAL_ROOTS.find((root) => under(existing, root));
  if (lexical) throw virtual(lexical);
  let stat;
  for (;;) {
    try {
      stat = await fs.stat(existing);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR') throw refuse('cannot be made: a part of its path is a file');
      if (code === 'EACCES') throw refuse(`cannot be reached: the backend may not look into "${path.dirname(existing)}"`);
      if (code !== 'ENOENT' || path.dirname(existing) === existing) throw refuse(`cannot be used: ${(error as Error).message}`);
      existing = path.dirname(existing);
    }
  }
  if (!stat.isDirectory()) throw refuse(existing === path.resolve(folder) ? 'is a file, not a folder' : `cannot be made: "${existing}" is a file`);
  const real = await fs.realpath(existing);
  const linked = VIRTUAL_ROOTS.find((root) => under(real, root));
  if (linked) throw virtual(linked);
  if (process.platform === 'linux') {
    const type = VIRTUAL_TYPES.get((await fs.statfs(real)).type);
    if (type) throw virtual(`a ${type} file system`);
  }
  try {
    await fs.access(real, fsc.W_OK | fsc.X_OK);
  } catch {
    throw refuse(existing === path.resolve(folder) ? 'is not writable by the backend' : `cannot be made: the backend may not write in "${existing}"`);
  }
}
