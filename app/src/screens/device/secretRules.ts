import { isSecurityPassword } from '@common/rules/passwords';

/** The text of a failed call as the set-up screen shows it: reason, blank, code in brackets. */
export function errorMessage(error: unknown): string {
  const record = (error ?? {}) as { error?: unknown; reason?: unknown };
  const code = `[${String(record.error ?? '')}]`;
  return typeof record.reason === 'string' && record.reason ? `${record.reason} ${code}` : code;
}

export function addSecretRefusal(secret: string, confirmation: string): string | null {
  if (!isSecurityPassword(secret)) return '请输入六位及以上的数字密码';
  if (secret !== confirmation) return '两次密码输入不一致';
  return null;
}

export function editSecretRefusal(old: string, secret: string, confirmation: string): string | null {
  if (!old) return '请输入原安全密码';
  if (!isSecurityPassword(secret)) return '请输入六位及以上数字密码';
  if (secret !== confirmation) return '两次密码输入不一致';
  return null;
}
