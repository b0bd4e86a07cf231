import { createHash } from 'node:crypto';
import type { Db } from '../../db/index.js';
import { viewerAssetFacts } from '../../db/repositories/assets.js';
import { viewerImageFacts } from '../../db/repositories/images.js';
import { listSites } from '../../db/repositories/teams.js';
import { findOwnersWithZones } from '../../db/repositories/users.js';
import { viewerReminderFacts, zoneOf } from '../reminders/reminderService.js';
import { localDay } from '../reminders/schedule.js';
import type { Viewer } from '../viewer.js';

/** Raised whenever the shape of a list record changes, so an answer of the old shape is never kept. */
const RECORD_FORMAT = 1;

/**
 * A validator for the viewer's asset lists, worked out from what the lists are made of instead of
 * the lists themselves: the assets the viewer owns, holds or shares a team with (and so their
 * ledger state), their photos and reminders, the owners' names, the team's sites, the viewer's
 * rights, and the day in each owner's zone (the next alerts move with it). A handful of summing
 * queries on indexed columns, whatever the lists' size.
 */
export async function listValidator(
  db: Db,
  viewer: Viewer,
  options: { defaultTimeZone: string; now: Date; document: string },
): Promise<string> {
  const { id } = viewer.user;
  const [assets, images, reminders, sites] = await Promise.all([
    viewerAssetFacts(db, id, viewer.teamId),
    viewerImageFacts(db, id, viewer.teamId),
    viewerReminderFacts(db, id, viewer.teamId),
    viewer.teamId === null ? [] : listSites(db, viewer.teamId),
  ]);
  const owners = await findOwnersWithZones(
    db,
    assets.map((a) => a.owner_user_id),
  );
  owners.sort((a, b) => a.id - b.id);
  const names = owners.map((o) => [o.id, o.first_name, o.last_name, o.mobile]);
  const days = owners.map((o) => {
    const zone = zoneOf(o.time_zone, options.defaultTimeZone);
    return [o.id, zone, localDay(options.now, zone)];
  });
  const facts = JSON.stringify([
    RECORD_FORMAT,
    options.document,
    [id, viewer.teamId, viewer.isTeamAdmin],
    assets,
    images,
    reminders,
    sites.map((s) => [s.id, s.name]),
    names,
    days,
  ]);
  return `"${createHash('sha256').update(facts).digest('base64url').slice(0, 27)}"`;
}
