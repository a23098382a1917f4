// A picture delivery host as the hosted engines' answers name them (replicate.delivery,
// v3.fal.media, delivery-eu1.bfl.ai): picture files by address over https, no key asked.
import { setTimeout as sleep } from 'node:timers/promises';

import { engineServer, sendJson, type FakeServer } from './engine_server.ts';
import { pictureFile } from './picture_files.ts';

export interface DeliveryOptions {
  tls?: { cert: string; key: string };
  /** How long each picture takes to start arriving. */
  delayMs?: number;
}

/** Serves `/pictures/{name}.png`, a 1024 x 1024 PNG, to anyone. */
export async function deliveryHost({ tls, delayMs = 0 }: DeliveryOptions = {}): Promise<
  FakeServer & { picture: (name: string) => string }
> {
  const file = await pictureFile('png', 1024, 1024, '#c08030');
  const server = await engineServer(
    async (request, response) => {
      if (request.method !== 'GET' || !/^\/pictures\/[\w-]+\.png$/.test(request.path))
        return sendJson(response, 404, { error: 'not found' });
      await sleep(delayMs);
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(file);
    },
    { tls },
  );
  return { ...server, picture: (name) => `${server.url}/pictures/${name}.png` };
}
