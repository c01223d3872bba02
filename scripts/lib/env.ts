/** A positive whole number from the environment, or the fallback when the variable is unset. */
export function int(name: string, fallback: number): number {
  const v = process.env[name]
  const n = v ? Number(v) : fallback
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive integer`)
  return n
}

/** Load runs flood the database, so they only ever go to a PostgreSQL on this machine. */
export function requireLocalPostgres(command: string): void {
  if (!process.env.DATABASE_URL) {
    console.error(`${command} runs on PostgreSQL: start it through scripts/postgres/with-postgres`)
    process.exit(2)
  }
  if (!/^postgres(ql)?:\/\/[^/]*@?(127\.0\.0\.1|localhost)[:/]/.test(process.env.DATABASE_URL)) {
    console.error(`${command} only runs against a PostgreSQL on this machine`)
    process.exit(2)
  }
}
