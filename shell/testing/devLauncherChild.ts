// Runs the development launcher as its own process with the commands a test
// gives as JSON, and ends with the launcher's code.
import { runDevLauncher, type LaunchSpec } from '../tools/devLauncher'

const config = JSON.parse(process.argv[2] ?? '{}') as {
  url: string
  server: LaunchSpec
  shell: LaunchSpec
  pollMs?: number
  timeoutMs?: number
}

runDevLauncher({ ...config, shell: () => config.shell }).then(
  (code) => process.exit(code),
  (e: unknown) => {
    // A launcher that fails outright ends the child as a failure, with the reason for the test's log.
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`)
    process.exit(1)
  },
)
