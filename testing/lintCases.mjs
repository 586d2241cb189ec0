// Lints texts as if they sat at the given paths, through ESLint's Node API,
// in a process of its own: Jest's module sandbox cannot load the flat config.
// Reads [{file, text}] as JSON on stdin; prints each case's rule ids.
import {ESLint} from 'eslint'
import path from 'node:path'
import {fileURLToPath} from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
let input = ''
for await (const chunk of process.stdin) input += chunk
const eslint = new ESLint({cwd: root})
const out = []
for (const {file, text} of JSON.parse(input)) {
  const [result] = await eslint.lintText(text, {
    filePath: path.join(root, file),
  })
  out.push(result.messages.map(m => m.ruleId ?? m.message))
}
process.stdout.write(JSON.stringify(out))
