import { useQuery } from '@tanstack/react-query';
import { appInfoSlot } from '../../platform/app_info';

/** The footer line: "HALVERINE v2.3.1 (41)", or just "HALVERINE" until (or unless) the package information is read. */
export function versionText(info: { version: string; build: string } | null | undefined): string {
  const version = info?.version?.trim() ?? '';
  if (version === '') return 'HALVERINE';
  const build = info?.build?.trim() ?? '';
  return build === '' ? `HALVERINE v${version}` : `HALVERINE v${version} (${build})`;
}

/** The app's version text from the platform's package information. */
export function useVersionText(): string {
  const info = useQuery({ queryKey: ['app-info'], queryFn: () => appInfoSlot.get().getInfo() });
  return versionText(info.data);
}

/** The avatar's letter: the first letter of the first name in upper case, or "?" without one. */
export function avatarInitial(firstname: string | null): string {
  const first = [...(firstname ?? '').trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}
