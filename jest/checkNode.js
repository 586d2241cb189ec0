// The project brings its own Node (the `node` devDependency, first on the path
// of every npm script); the machine's Node only runs npm. Prints the Node that
// runs and fails when it is not the pinned one, so a run on the machine's own
// Node cannot pass unnoticed.
const path = require('node:path')

function pinnedNode() {
  const pkg = require(path.join(__dirname, '..', 'package.json'))
  return `v${pkg.devDependencies.node}`
}

function checkNode(version = process.version) {
  const pinned = pinnedNode()
  return version === pinned
    ? {ok: true, text: `node ${version} (${process.execPath})`}
    : {
        ok: false,
        text: `node ${version} runs, but the project pins ${pinned}: run through npm (npm test, npm run …) after npm ci`,
      }
}

module.exports = {checkNode, pinnedNode}

if (require.main === module) {
  const {ok, text} = checkNode()
  console[ok ? 'log' : 'error'](text)
  process.exit(ok ? 0 : 1)
}
