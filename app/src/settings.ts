import { buildExtra } from './platform/buildSettings';
import { pageOrigin } from './platform/origin';

/** Settings fixed when the app is built (app.config.ts `extra`, overridable by EXPO_PUBLIC_*). */
export interface Settings {
  apiBase: string;
  supportLine1: string;
  supportLine2: string;
  communityGroupLink: string;
  chatLinkBase: string;
  handoffChatNumber: string;
  receiptEmail: string;
  webDomain: string;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/**
 * The service address: the build's own value; else, for a page served by the service, that
 * page's origin; else the deployment's address.
 */
export function resolveApiBase(
  configured: string | undefined,
  origin: string | undefined,
  deployment: string,
): string {
  const base = configured ?? (origin ? `${origin}/api/mobile` : deployment);
  return base.replace(/\/+$/, '');
}

export function readSettings(extra: Record<string, unknown>, origin: string | undefined): Settings {
  return {
    apiBase: resolveApiBase(
      text(extra.apiBase),
      origin,
      text(extra.deploymentApiBase) ?? 'https://app.zelfin.ng/api/mobile',
    ),
    supportLine1: text(extra.supportLine1) ?? '08012345678',
    supportLine2: text(extra.supportLine2) ?? '09087654321',
    communityGroupLink:
      text(extra.communityGroupLink) ?? 'https://chat.whatsapp.com/ZelfinCommunity',
    chatLinkBase: text(extra.chatLinkBase) ?? 'https://wa.me/',
    handoffChatNumber: text(extra.handoffChatNumber) ?? '2348012345678',
    receiptEmail: text(extra.receiptEmail) ?? 'support@zelfin.ng',
    webDomain: text(extra.webDomain) ?? 'www.zelfin.ng',
  };
}

export const settings: Settings = readSettings(buildExtra(), pageOrigin());
