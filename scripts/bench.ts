// `npm run bench`: the performance figures, each from its own script.
//   home:  time to a filled home screen under 150 ms latency, and its first-load JavaScript
//   forms: accepted durable reservations per second
//   login: a real login's latency while one address floods junk logins, beside an idle login
const which = process.argv[2]

if (!which || which === 'home') {
  const { benchHome } = await import('./bench-home')
  await benchHome()
}
if (!which || which === 'forms') {
  const { benchForms } = await import('./bench-forms')
  await benchForms()
}
if (!which || which === 'login') {
  const { benchLogin } = await import('./bench-login')
  await benchLogin()
}
