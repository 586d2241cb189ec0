// One fixed time zone for every worker, so clock texts read the same on any
// machine. Set here: a test's own process.env is a copy.
module.exports = () => {
  process.env.TZ = 'Europe/Moscow'
}
