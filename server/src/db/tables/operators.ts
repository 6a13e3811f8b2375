import type { Generated } from 'kysely'

// Operators of the console: accounts of their own, apart from the app's users, with their
// own sessions and their own count of failed logins.

export interface OperatorsTable {
  id: Generated<number>
  /** the login name, also the name decisions are recorded under */
  name: string
  /** scrypt hash */
  password_hash: string
  created_at: string
  /** 1: may not log in, and its sessions no longer answer */
  disabled: Generated<number>
}

export interface OperatorSessionsTable {
  /** sha256 of the session token, hex */
  token_hash: string
  operator_id: number
  created_at: string
  expires_at: string
  revoked: Generated<number>
}

/** failed logins of one operator name (names that do not exist are counted too) */
export interface OperatorLoginFailuresTable {
  name: string
  failures: number
  first_failed_at: string
  locked_until: string | null
}

export interface OperatorTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_login_failures: OperatorLoginFailuresTable
}
