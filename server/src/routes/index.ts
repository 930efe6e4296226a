import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../services.js';
import { ayarRoutes } from './ayar.js';
import { bildirRoutes } from './bildir.js';
import { discoveryRoutes } from './discovery.js';
import { engelRoutes } from './engel.js';
import { hediyeRoutes } from './hediye.js';
import { hesapRoutes } from './hesap.js';
import { messageRoutes } from './message.js';
import { opucukRoutes } from './opucuk.js';
import { profileRoutes } from './profile.js';
import { receiptRoutes } from './receipts.js';
import { uploadRoutes } from './upload.js';
import { userRoutes } from './user.js';
import { verilerimRoutes } from './verilerim.js';
import { yonetimRoutes } from './yonetim.js';

/** Every JSON route area; each is `(app, ctx) => Promise<void>` and registers its own POSTs. */
export const routeAreas: Array<(app: FastifyInstance, ctx: AppContext) => Promise<void>> = [
  userRoutes,
  profileRoutes,
  ayarRoutes,
  opucukRoutes,
  messageRoutes,
  hediyeRoutes,
  bildirRoutes,
  uploadRoutes,
  engelRoutes,
  yonetimRoutes,
  hesapRoutes,
  discoveryRoutes,
  receiptRoutes,
  verilerimRoutes,
];
