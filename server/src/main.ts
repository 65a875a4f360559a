import { openAddresses, startLine } from './addresses'
import { buildApp } from './app'
import { loadSettings, SettingsError } from './config'

async function main() {
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message)
      process.exit(2)
    }
    throw e
  }
  const { app } = await buildApp(settings)
  const close = () => app.close().then(() => process.exit(0))
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  await app.listen({ port: settings.port, host: settings.host })
  console.log(startLine(openAddresses(settings.host, (app.server.address() as { port: number }).port)))
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
