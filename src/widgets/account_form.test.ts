import { describe, expect, it } from 'vitest';
import { Account } from '../models/account';
import {
  type AccountFormProblems,
  type AccountFormText,
  accountFormOf,
  checkAccountForm,
  editedAccount,
} from './account_form';

/**
 * Valid as it stands, so each case overrides just the field it is about.
 */
const typed = (changes: Partial<AccountFormText> = {}): AccountFormText => ({
  name: '  主站 ',
  apiUrl: ' https://bbs.site/api/ ',
  velkoraUrl: ' https://bbs.site/ ',
  username: ' 站长 ',
  password: ' p w ',
  ...changes,
});

const stored = new Account({
  id: 4,
  name: '旧名',
  apiUrl: 'https://old/api/',
  username: '旧用户',
  password: 'secret',
  isDefault: true,
  velkoraUrl: '',
});

describe('the account dialog', () => {
  it('trims every field but the password, and names an unnamed account user@address', () => {
    expect(checkAccountForm(typed())).toEqual({
      ok: true,
      fields: {
        name: '主站',
        apiUrl: 'https://bbs.site/api/',
        velkoraUrl: 'https://bbs.site/',
        username: '站长',
        password: ' p w ',
      },
    });
    // A name of blanks only is empty once trimmed, and the trimmed user name and address replace
    // it.
    const unnamed = checkAccountForm(typed({ name: '   ' }));
    expect(unnamed.ok && unnamed.fields.name).toBe('站长@https://bbs.site/api/');
  });

  it.each<[Partial<AccountFormText>, AccountFormProblems]>([
    [{ apiUrl: '  ' }, { apiUrl: '请填写 API 地址' }],
    [{ apiUrl: 'bbs.site/api/' }, { apiUrl: 'API 地址须以 http:// 或 https:// 开头' }],
    [{ apiUrl: 'javascript://x' }, { apiUrl: 'API 地址须以 http:// 或 https:// 开头' }],
    [{ apiUrl: 'https://' }, { apiUrl: 'API 地址须以 http:// 或 https:// 开头' }],
    [{ velkoraUrl: 'ftp://bbs.site/' }, { velkoraUrl: '后台域名须以 http:// 或 https:// 开头' }],
    [{ username: ' ' }, { username: '请填写用户名' }],
    [{ password: '' }, { password: '请填写密码' }],
    [
      { apiUrl: '', velkoraUrl: 'x', username: '', password: '' },
      {
        apiUrl: '请填写 API 地址',
        velkoraUrl: '后台域名须以 http:// 或 https:// 开头',
        username: '请填写用户名',
        password: '请填写密码',
      },
    ],
  ])('refuses %j, naming every field at fault', (changes, problems) => {
    expect(checkAccountForm(typed(changes))).toEqual({ ok: false, problems });
  });

  it('never puts the stored password into the form; on edit an empty one keeps it', () => {
    expect(accountFormOf(stored).password).toBe('');
    // Two fields are empty here: the name is rebuilt from user name and address, and the password
    // becomes the stored `secret`.
    const kept = checkAccountForm({ ...accountFormOf(stored), name: '' }, stored);
    expect(kept.ok).toBe(true);
    // Narrows the result type so that `fields` can be read below.
    if (!kept.ok) return;
    const account = editedAccount(stored, kept.fields);
    // id and isDefault are not form fields; they come from the stored account.
    expect(account.fields).toEqual({
      id: 4,
      name: '旧用户@https://old/api/',
      apiUrl: 'https://old/api/',
      username: '旧用户',
      password: 'secret',
      isDefault: true,
      velkoraUrl: '',
    });
    const changed = checkAccountForm({ ...accountFormOf(stored), password: 'new' }, stored);
    expect(changed.ok && changed.fields.password).toBe('new');
  });
});
