/**
 * Supplies fixed build settings; the service address is exported by itself so tests can compare
 * against the same value.
 */
export const TEST_API_BASE = 'https://api.zelfin.test/api/mobile';

export const buildExtra = (): Record<string, unknown> => ({
  apiBase: TEST_API_BASE,
  supportLine1: '0801 234 5678',
  supportLine2: '09087654321',
  communityGroupLink: 'https://chat.whatsapp.com/TestGroup',
  chatLinkBase: 'https://wa.me/',
  handoffChatNumber: '2348012345678',
  receiptEmail: 'support@zelfin.test',
  webDomain: 'www.zelfin.test',
});
