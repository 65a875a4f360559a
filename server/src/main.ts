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
  const address = await app.listen({ port: settings.port, host: settings.host })
  const shown = settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? `http://localhost:${(app.server.address() as { port: number }).port}` : address
  console.log(`鹭禾 is running: open ${shown}`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
