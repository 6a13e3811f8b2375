// autocannon's request hook in its worker threads: every request carries the next token of
// the file BENCH_TOKENS_FILE names, starting at a random one, so requests in flight belong to
// different users.
'use strict'
// autocannon's worker threads load this file with require(): it stays CommonJS
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require('node:fs')

const tokens = JSON.parse(fs.readFileSync(process.env.BENCH_TOKENS_FILE, 'utf8'))
let turn = Math.floor(Math.random() * tokens.length)

module.exports = function rotateToken(request) {
  const token = tokens[turn]
  turn = (turn + 1) % tokens.length
  return { ...request, headers: { ...request.headers, Token: token } }
}
