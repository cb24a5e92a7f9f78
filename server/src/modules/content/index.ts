import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { DomainError } from '../../lib/errors.js';
import { operatorSetting } from '../../lib/fresh.js';
import { parseInput } from '../../lib/validate.js';

/** Service names as the app looks them up in `/service-status`. */
export const SERVICES = ['Airtime', 'Data', 'Electricity', 'Cable', 'ExamPin', 'NIN', 'BVN'] as const;
export type Service = (typeof SERVICES)[number];
export type ServiceState = 'active' | 'inactive';

const statusSetting = operatorSetting(async (ctx) => {
  const { rows } = await ctx.db.query<{ service: string; status: ServiceState }>('SELECT service, status FROM service_status');
  const status: Record<string, ServiceState> = {};
  for (const service of SERVICES) status[service] = 'active';
  for (const row of rows) status[row.service] = row.status;
  return status;
});

/** Every service's status, as read at most `OPERATOR_CHANGE_MS` ago. */
export async function serviceStatus(ctx: AppContext): Promise<Record<string, ServiceState>> {
  const status = { ...(await statusSetting.get(ctx)) };
  for (const service of SERVICES) if (ctx.health?.isDown(service)) status[service] = 'inactive';
  return status;
}

export async function isServiceActive(ctx: AppContext, service: Service): Promise<boolean> {
  // Read from the held statuses themselves: every purchase asks, and nothing here changes them.
  return (await statusSetting.get(ctx))[service] !== 'inactive' && !ctx.health?.isDown(service);
}

export function findService(name: string): Service | undefined {
  return SERVICES.find((s) => s.toLowerCase() === name.trim().toLowerCase());
}

export async function setServiceStatus(ctx: AppContext, name: string, state: string): Promise<{ service: Service; status: ServiceState }> {
  const service = findService(name);
  if (!service) throw new DomainError('invalid', `Unknown service "${name}". Services: ${SERVICES.join(', ')}.`);
  if (state !== 'active' && state !== 'inactive') throw new DomainError('invalid', 'The status is "active" or "inactive".');
  await ctx.db.query(
    `INSERT INTO service_status (service, status) VALUES ($1, $2)
     ON CONFLICT (service) DO UPDATE SET status = EXCLUDED.status, updated_at = now()`,
    [service, state],
  );
  statusSetting.forget(ctx.db);
  return { service, status: state };
}

// Banners

export interface BannerRecord {
  id: number;
  title: string;
  image_url?: string;
  bg_color?: string;
}

const httpUrl = z
  .string()
  .url('The picture must be an http(s) address')
  .refine((u) => /^https?:\/\//i.test(u), 'The picture must be an http(s) address');
const colour = z.string().regex(/^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/, 'The colour must be a hex colour such as #4f46e5');

const bannerSchema = z.object({
  title: z.string({ error: 'A banner needs a title' }).trim().min(1, 'A banner needs a title').max(120),
  image_url: httpUrl.optional(),
  bg_color: colour.optional(),
  position: z.number().int().optional(),
});

/** Empty optional fields are left out, as the app treats them as absent. */
function bannerRecord(id: number, title: string, imageUrl?: string | null, bgColor?: string | null): BannerRecord {
  return { id, title, ...(imageUrl ? { image_url: imageUrl } : {}), ...(bgColor ? { bg_color: bgColor } : {}) };
}

export async function listBanners(ctx: AppContext): Promise<BannerRecord[]> {
  const { rows } = await ctx.db.query<{ id: bigint; title: string; image_url: string | null; bg_color: string | null }>(
    'SELECT id, title, image_url, bg_color FROM banners ORDER BY position, id',
  );
  return rows.map((row) => bannerRecord(Number(row.id), row.title, row.image_url, row.bg_color));
}

export async function addBanner(ctx: AppContext, input: unknown): Promise<BannerRecord> {
  const banner = parseInput(bannerSchema, input);
  const { rows } = await ctx.db.query<{ id: bigint }>(
    `INSERT INTO banners (title, image_url, bg_color, position)
     VALUES ($1, $2, $3, COALESCE($4::int, (SELECT COALESCE(MAX(position), 0) + 1 FROM banners)))
     RETURNING id`,
    [banner.title, banner.image_url ?? null, banner.bg_color ?? null, banner.position ?? null],
  );
  return bannerRecord(Number(rows[0]!.id), banner.title, banner.image_url, banner.bg_color);
}

export async function removeBanner(ctx: AppContext, id: number): Promise<void> {
  const { rows } = await ctx.db.query('DELETE FROM banners WHERE id = $1::bigint RETURNING id', [id]);
  if (rows.length === 0) throw new DomainError('not_found', `There is no banner ${id}.`);
}

// Popup

export interface PopupRecord {
  title: string;
  message: string;
  imageUrl?: string;
  ctaLabel?: string;
}

const popupSchema = z.object({
  title: z.string({ error: 'A popup needs a title' }).trim().min(1, 'A popup needs a title').max(120),
  message: z.string({ error: 'A popup needs a message' }).trim().min(1, 'A popup needs a message').max(1000),
  imageUrl: httpUrl.optional(),
  ctaLabel: z.string().trim().min(1).max(40).optional(),
  /** Until when it is delivered; for good when absent. */
  activeUntil: z.coerce.date().optional(),
});

function popupRecord(title: string, message: string, imageUrl?: string | null, ctaLabel?: string | null): PopupRecord {
  return { title, message, ...(imageUrl ? { imageUrl } : {}), ...(ctaLabel ? { ctaLabel } : {}) };
}

export async function activePopup(ctx: AppContext): Promise<PopupRecord | undefined> {
  const { rows } = await ctx.db.query<{ title: string; message: string; image_url: string | null; cta_label: string | null }>(
    `SELECT title, message, image_url, cta_label FROM popup WHERE active_until IS NULL OR active_until > now()`,
  );
  const row = rows[0];
  return row && popupRecord(row.title, row.message, row.image_url, row.cta_label);
}

export async function setPopup(ctx: AppContext, input: unknown): Promise<PopupRecord & { activeUntil: string | null }> {
  const popup = parseInput(popupSchema, input);
  await ctx.db.query(
    `INSERT INTO popup (id, title, message, image_url, cta_label, active_until) VALUES (1, $1, $2, $3, $4, $5)
     ON CONFLICT (id) DO UPDATE SET title = EXCLUDED.title, message = EXCLUDED.message, image_url = EXCLUDED.image_url,
       cta_label = EXCLUDED.cta_label, active_until = EXCLUDED.active_until, updated_at = now()`,
    [popup.title, popup.message, popup.imageUrl ?? null, popup.ctaLabel ?? null, popup.activeUntil ?? null],
  );
  return {
    ...popupRecord(popup.title, popup.message, popup.imageUrl, popup.ctaLabel),
    activeUntil: popup.activeUntil?.toISOString() ?? null,
  };
}

export async function clearPopup(ctx: AppContext): Promise<void> {
  await ctx.db.query('DELETE FROM popup');
}
