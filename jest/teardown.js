// The Node WebRTC of the call tests crashes when Node frees its native
// objects at the very end of a process. Jest's workers leave through exit(),
// which skips that clean-up; a run in one process does the same here, once
// the event loop is empty, keeping Jest's exit code.
module.exports = async () => {
  process.once('beforeExit', () => process.exit())
}
