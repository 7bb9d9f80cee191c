// The agreement screen: one legal document of the app web host in a web view.
import { settings } from '../../shared/settings';
import { text } from '../../shared/fields';
import { WEB_PATHS } from '../../shared/service';

export type AgreementType = 'service' | 'privacy';

export const LEGAL_DOCUMENTS: Readonly<Record<AgreementType, { title: string; path: string }>> = {
  service: { title: '用户服务协议', path: WEB_PATHS.legal.service },
  privacy: { title: '隐私政策', path: WEB_PATHS.legal.privacy },
};

export const AGREEMENT_PAGE = '/pages/agreement/index';

/** The address that opens the agreement screen on one document. */
export function agreementAddress(type: AgreementType): string {
  return `${AGREEMENT_PAGE}?type=${type}`;
}

/** The title the screen starts with, before it knows its document. */
export const INITIAL_TITLE = '协议';

/** "privacy" only when asked for exactly; anything else is the service agreement. */
export function agreementType(value: unknown): AgreementType {
  return text(value) === 'privacy' ? 'privacy' : 'service';
}

export function agreementFor(query: Record<string, unknown> | undefined, host: string = settings.appWebHost): { type: AgreementType; title: string; url: string } {
  const type = agreementType(query?.type);
  const doc = LEGAL_DOCUMENTS[type];
  return { type, title: doc.title, url: host.replace(/\/+$/, '') + doc.path };
}
