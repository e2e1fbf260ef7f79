import type { Page } from '@playwright/test';

export function loginFields(page: Page) {
  return {
    userName: page.getByLabel('Kullanıcı Adı', { exact: true }),
    password: page.getByLabel('Şifre', { exact: true }),
    submit: page.getByRole('button', { name: 'Giriş Yap' }),
  };
}

/** Fills the login form and taps "Giriş Yap"; opens the app first when the page is elsewhere. */
export async function fillLoginAndSubmit(page: Page, appUrl: string, tc: string, password: string) {
  if (!page.url().startsWith(appUrl)) await page.goto(appUrl);
  const form = loginFields(page);
  await form.userName.fill(tc);
  await form.password.fill(password);
  await form.submit.click();
}
