import { importRoutes } from '../dashboard/importRoutes.js';
import { borrowerRoutes } from '../dashboard/borrowerRoutes.js';
import { invitationRoutes } from '../dashboard/invitationRoutes.js';
import { dashboardRoutes } from '../dashboard/routes.js';
import type { RestPlugin } from '../deps.js';
import { assetLedgerRoutes } from './assetLedger.js';
import { assetsRoutes } from './assets.js';
import { auditRoutes } from './audits.js';
import { authRoutes } from './auth.js';
import { borrowingRoutes } from './borrowing.js';
import { confirmationRoutes } from './confirmations.js';
import { extraFieldsRoutes } from './extraFields.js';
import { imagesRoutes } from './images.js';
import { importsRoutes } from './imports.js';
import { initRoutes } from './init.js';
import { labelsRoutes } from './labels.js';
import { pushRegistrationRoutes } from './pushRegistration.js';
import { remindersRoutes } from './reminders.js';
import { scanRoutes } from './scan.js';
import { socialRoutes } from './social.js';
import { teamLoginTokenRoutes } from './teamLoginToken.js';

/** Every REST plugin; each declares its full paths (/api/v1/..., /api/v2/...). A new one is one entry here. */
export const restPlugins: RestPlugin[] = [
  authRoutes,
  initRoutes,
  assetsRoutes,
  imagesRoutes,
  socialRoutes,
  extraFieldsRoutes,
  assetLedgerRoutes,
  remindersRoutes,
  pushRegistrationRoutes,
  teamLoginTokenRoutes,
  dashboardRoutes,
  invitationRoutes,
  confirmationRoutes,
  importsRoutes,
  scanRoutes,
  auditRoutes,
  labelsRoutes,
  importRoutes,
  borrowerRoutes,
  borrowingRoutes,
];
