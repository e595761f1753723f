// Sockets that protocol tests open, so each is closed after its test whether
// the test passed or failed: a socket left open keeps the server from closing
// and the next test from starting clean. Plain module with no imports, so the
// test setup that drains it loads nothing else.

export interface ClosableSocket {
  close(): unknown
}

let inTest = false
const ofTest = new Set<ClosableSocket>()
const ofFile = new Set<ClosableSocket>()

/** Remembers an open socket; the answer forgets it again (call it once it closed). */
export function trackSocket(socket: ClosableSocket): () => void {
  // Opened inside a test: closed after that test; opened by a file's set-up: after the file.
  const set = inTest ? ofTest : ofFile
  set.add(socket)
  return () => void set.delete(socket)
}

async function closeAll(set: Set<ClosableSocket>): Promise<void> {
  const open = [...set]
  set.clear()
  await Promise.all(open.map(async (s) => s.close()))
}

export function testStarted(): void {
  inTest = true
}

/** Closes what the finished test left open. */
export async function testFinished(): Promise<void> {
  inTest = false
  await closeAll(ofTest)
}

/** Closes what the file's set-up left open. */
export function fileFinished(): Promise<void> {
  return closeAll(ofFile)
}
