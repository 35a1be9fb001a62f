// The display functions every screen's template may use (registered globally at start-up).
import dayjs from 'dayjs';
import { FileImages, type FileImageDoc } from '@app/link/collections';
import { hasDdp } from '@app/link/connection';
import { downloadPath } from '@common/rules/downloadAddress';
import { runtimeConfig } from '@app/state/runtimeConfig';
import { Session, type Momentum } from '@app/state/session';

export function dateFormat(date: Date | string | number | null | undefined, format: string): string {
  return dayjs(date ?? new Date()).format(format);
}

/** A history entry made by a known user shows that user's name elsewhere; its own name only without one. */
export function showHistoryName(name: string | null | undefined, userId?: string | null): string {
  if (userId) return '';
  return name ?? '';
}

export function transition(): Momentum {
  return Session.get('momentum') ?? 'none';
}

export function isLoading(): boolean {
  return Session.get('isLoading') === true;
}

export function getImage(id: string | null | undefined): FileImageDoc | undefined {
  if (!id || !hasDdp()) return undefined;
  return FileImages().findOne({ _id: id });
}

export function imageUrl(image: FileImageDoc, rootUrl: string = runtimeConfig().ROOT_URL): string {
  return `${rootUrl.replace(/\/+$/, '')}${downloadPath(image)}`;
}

export const displayHelpers = { dateFormat, showHistoryName, transition, isLoading, getImage, imageUrl };
