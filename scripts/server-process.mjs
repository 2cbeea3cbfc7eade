// How a shop server process is started, wherever it is started from (npm
// start, the cluster, the benchmarks): settings of the process itself rather
// than of the shop.
//
// glibc's malloc serves a block of 128 KiB or more from mmap, but when such a
// block is freed it raises that bound to the block's size. A login's scrypt
// holds 16 MiB on a libuv thread: after the first one, every later hash is
// taken from the thread's own arena, and up to twice the bound may stay free
// in each arena without being handed back. Four threads kept about 64 MiB
// after a few logins, for good. A fixed bound of 4 MiB sends the hashes (and
// a photo's decoded pixels) to mmap, which gives them back as they are freed;
// the trim bound stays where the raised one had put it, so smaller blocks
// (compression, request buffers) are kept and reused as before.
export const SERVER_PROCESS_ENV = {
  MALLOC_MMAP_THRESHOLD_: String(4 * 1024 * 1024),
  MALLOC_TRIM_THRESHOLD_: String(32 * 1024 * 1024),
}

/** The environment of a server process: these settings under what `env` says (an operator's own values win). */
export function serverProcessEnv(env = process.env) {
  return { ...SERVER_PROCESS_ENV, ...env }
}
