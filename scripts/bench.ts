// `npm run bench`: the performance figures, each from its own script.
//   home:  time to a filled home screen under 150 ms latency, and its first-load JavaScript
//   forms: accepted durable reservations per second
const which = process.argv[2]

if (!which || which === 'home') {
  const { benchHome } = await import('./bench-home')
  await benchHome()
}
if (!which || which === 'forms') {
  const { benchForms } = await import('./bench-forms')
  await benchForms()
}
