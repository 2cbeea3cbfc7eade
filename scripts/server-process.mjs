// How a shop server process is started, wherever it is started from (npm
// start, the cluster, the benchmarks): settings of the process itself rather
// than of the shop.
//
// V8's young generation is collected by several threads at once by default.
// A busy server's young objects nearly all die young (about 1 % outlive a
// collection), so the threads find little to share and mostly wait on one
// another: on one thread a collection paused the server for about 0.6 ms
// instead of 0.9 to 1.0, and never for the 1.5 to 4 ms the threads took when
// the machine was busy. Every request under way waits out each pause, so it
// is the pauses that set the slowest hundredth of reads.
//
// After a full collection V8 lets the heap grow to as much as four times
// what is still in use when collecting looks cheap, which it does under a
// fast load: the heap a server kept after its busiest minutes grew with the
// rate of the load, not with what it holds. At most twice what is in use
// keeps it to what the shop needs; the full collections it costs more often
// run beside the server, not in its way.
export const SERVER_NODE_ARGS = ['--no-parallel-scavenge', '--heap-growing-percent=100']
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

/** The arguments of Node for a server process whose entry is `entry`, loaded through tsx. */
export function serverNodeArgs(entry) {
  return [...SERVER_NODE_ARGS, '--import', 'tsx', entry]
}

/** The environment of a server process: these settings under what `env` says (an operator's own values win). */
export function serverProcessEnv(env = process.env) {
  return { ...SERVER_PROCESS_ENV, ...env }
}
