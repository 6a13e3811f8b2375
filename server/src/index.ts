// What the end-to-end suite and the benchmarks use to run the real server in-process.
export { buildApp, type BuildOptions } from './app'
export { loadSettings, type Settings } from './settings'
export { openDatabase, migrateToLatest, type Db } from './db'
export { seedDemo, type DemoAccount } from './seed'
