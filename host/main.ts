import { randomBytes } from 'node:crypto';
import { appFolder, dataFolder } from './paths';
import { startLocalServer } from './service/local-server';

const server = await startLocalServer({
  dataDir: dataFolder(),
  appDir: appFolder(),
  sessionSecret: randomBytes(24).toString('hex'),
});
console.log(`local service at ${server.url}`);
