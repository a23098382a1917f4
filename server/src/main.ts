import { buildApp } from './app.ts';
import { sceneRenderer } from './renderer.ts';
import { helpText, parseSettings } from './settings.ts';
import { upstreamRenderer } from './upstream.ts';

let settings;
try {
  settings = parseSettings(process.argv.slice(2), process.env);
} catch (error) {
  console.error(`error: ${(error as Error).message}\n\n${helpText()}`);
  process.exit(2);
}
if (settings === 'help') {
  console.log(helpText());
  process.exit(0);
}

const renderer = settings.upstream ? upstreamRenderer(settings.upstream) : sceneRenderer;
const app = await buildApp({ settings, renderer });
const address = await app.listen({ host: settings.host, port: settings.port });
console.log(
  `Pictavo generation service on ${address} (${settings.upstream ? `forwarding to ${settings.upstream.kind} engine at ${settings.upstream.url}` : 'rendering offline'})`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
