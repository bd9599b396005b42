// npm run operator -- add <name> --role <role>: makes an operator of the console (the first one
// among them). The password comes from standard input: asked twice at a terminal, else its first
// line. The TOTP secret is printed once, for the operator's authenticator app.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { openDatabase } from '../db/index'
import { migrate } from '../db/migrate'
import { builtInSecrets } from '../startup'
import { ROLES, addOperator, type Role } from './operators'
import { DEFAULT_TOTP_KEY } from './totp'

const USAGE = `usage: npm run operator -- add <name> --role <${ROLES.join('|')}>`

function askHidden(prompt: string): Promise<string> {
  return new Promise((resolveAnswer) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true })
    const output = rl as unknown as { _writeToOutput: (s: string) => void }
    let prompted = false
    output._writeToOutput = (s: string) => {
      // the prompt is shown once; what is typed is not echoed
      if (!prompted) process.stdout.write(s)
      prompted = true
    }
    rl.question(prompt, (answer) => {
      rl.close()
      process.stdout.write('\n')
      resolveAnswer(answer)
    })
  })
}

async function firstLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin, terminal: false })
  for await (const line of rl) {
    rl.close()
    return line
  }
  return ''
}

export async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine()
  const first = await askHidden('Password: ')
  const second = await askHidden('Password again: ')
  if (first !== second) throw new Error('the two passwords differ')
  return first
}

export function parseArgs(argv: string[]): { name: string; role: Role } {
  const [command, name, ...rest] = argv
  const roleAt = rest.indexOf('--role')
  const role = roleAt >= 0 ? rest[roleAt + 1] : undefined
  if (command !== 'add' || !name || !role || !(ROLES as readonly string[]).includes(role))
    throw new Error(USAGE)
  return { name, role: role as Role }
}

async function main() {
  const { name, role } = parseArgs(process.argv.slice(2))
  // the server would refuse to start with it, and the secret would be sealed under a known key
  if (builtInSecrets(process.env).includes('TOTP_KEY'))
    throw new Error("set TOTP_KEY (the server's own) in production")
  const dataDir = resolve(process.env.DATA_DIR ?? join(import.meta.dirname, '../../../data'))
  mkdirSync(dataDir, { recursive: true })
  // the server's own database: PostgreSQL when DATABASE_URL names one, else DATA_DIR's file
  const db = await openDatabase(process.env.DATABASE_URL || join(dataDir, 'lumetta.db'))
  try {
    await migrate(db)
    const password = await readPassword()
    const made = await addOperator(db, {
      name,
      role,
      password,
      now: Date.now(),
      totpKey: process.env.TOTP_KEY || DEFAULT_TOTP_KEY,
    })
    process.stdout.write(
      `Operator ${name} (${role}) added.\n` +
        `TOTP secret (shown once, put it into an authenticator app): ${made.secret}\n` +
        `${made.otpauthUrl}\n` +
        `Sign in at /admin/ of the server.\n`,
    )
  } finally {
    await db.close()
  }
}

main().catch((error: Error) => {
  process.stderr.write(`${error.message}\n`)
  process.exit(1)
})
