import type { Generated } from 'kysely'

// Operators of the console: accounts of their own, apart from the app's users.

export interface OperatorsTable {
  id: Generated<number>
  /** the login name, also the name decisions are recorded under */
  name: string
  /** scrypt hash */
  password_hash: string
  created_at: string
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

export interface OperatorTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
}
