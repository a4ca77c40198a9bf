import { errorText } from '../core/error_text';
// What a failed start shows instead of a blank page: plain DOM, so it works whatever failed.

export interface StartupFailureText {
  title: string;
  reason: string;
  advice: string;
}

const KEY_ADVICE =
  '为保护你的数据，应用没有生成新的密钥，也没有改动任何数据文件。请关闭并重新打开应用；如果仍然失败，请不要清除应用数据或卸载应用，并联系开发者。';
const STORAGE_ADVICE =
  '数据文件保持原样，没有被删除或覆盖。请确认手机有足够的存储空间，然后关闭并重新打开应用；如果仍然失败，请联系开发者。';

export function startupFailureText(error: unknown): StartupFailureText {
  const reason = errorText(error);
  const aboutKey = reason.includes('密钥');
  return { title: '启动失败', reason, advice: aboutKey ? KEY_ADVICE : STORAGE_ADVICE };
}

export function showStartupFailure(root: HTMLElement, error: unknown): void {
  const text = startupFailureText(error);
  const page = document.createElement('div');
  page.className = 'startup-failure';
  page.setAttribute('role', 'alert');
  page.dataset.testid = 'startup-failure';
  const title = document.createElement('h1');
  title.textContent = text.title;
  const reason = document.createElement('p');
  reason.className = 'startup-failure-reason';
  // textContent shows markup in an error message as plain characters instead of parsing it.
  reason.textContent = text.reason;
  const advice = document.createElement('p');
  advice.textContent = text.advice;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = '重新启动';
  retry.addEventListener('click', () => window.location.reload());
  page.append(title, reason, advice, retry);
  // Drops whatever root already holds, so a repeated call leaves one failure page, not two.
  root.replaceChildren(page);
}
