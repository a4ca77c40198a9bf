import { Account } from '../models/account';

/** The texts of the account dialog, as typed. */
export interface AccountFormText {
  name: string;
  apiUrl: string;
  velkoraUrl: string;
  username: string;
  password: string;
}

export const EMPTY_ACCOUNT_FORM: AccountFormText = {
  name: '',
  apiUrl: '',
  velkoraUrl: '',
  username: '',
  password: '',
};

/** What is wrong with each field, every one at once. */
export type AccountFormProblems = Partial<Record<keyof AccountFormText, string>>;

export type AccountFormCheck =
  { ok: true; fields: AccountFormText } | { ok: false; problems: AccountFormProblems };

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+/i;

/**
 * Checks the dialog's texts: all but the password trimmed, an http(s) API address, a user name
 * and a password required (on edit an empty password keeps the stored one), and an empty name
 * becoming user name + "@" + API address.
 */
export function checkAccountForm(text: AccountFormText, editing?: Account): AccountFormCheck {
  const apiUrl = text.apiUrl.trim();
  const velkoraUrl = text.velkoraUrl.trim();
  const username = text.username.trim();
  const password = text.password === '' && editing ? editing.password : text.password;
  const problems: AccountFormProblems = {};
  if (apiUrl === '') problems.apiUrl = '请填写 API 地址';
  else if (!WEB_ADDRESS.test(apiUrl)) problems.apiUrl = 'API 地址须以 http:// 或 https:// 开头';
  if (velkoraUrl !== '' && !WEB_ADDRESS.test(velkoraUrl))
    problems.velkoraUrl = '后台域名须以 http:// 或 https:// 开头';
  if (username === '') problems.username = '请填写用户名';
  if (password === '') problems.password = '请填写密码';
  if (Object.keys(problems).length > 0) return { ok: false, problems };
  const name = text.name.trim() || `${username}@${apiUrl}`;
  return { ok: true, fields: { name, apiUrl, velkoraUrl, username, password } };
}

/** The dialog's texts for an account; the password is never put back into a field. */
export function accountFormOf(account: Account): AccountFormText {
  return {
    name: account.name,
    apiUrl: account.apiUrl,
    velkoraUrl: account.velkoraUrl,
    username: account.username,
    password: '',
  };
}

/** The edited account: same id and default mark, the checked texts. */
export function editedAccount(account: Account, fields: AccountFormText): Account {
  return new Account({ ...fields, id: account.id, isDefault: account.isDefault });
}
