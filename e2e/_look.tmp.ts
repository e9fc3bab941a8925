/*
 * Opens the app in a phone-sized page, takes a screenshot of the main screen, closes a pop-up if
 * there is one, presses the power button, takes a second screenshot and prints the log lines that
 * mention an error.
 */
import { startSession } from './support/app';
const s = await startSession({ viewport: { width: +(process.env.W ?? 390), height: +(process.env.H ?? 844) } });
try {
  await s.page.goto(s.baseUrl + '/?e2e=1');
  await s.page.locator('[data-testid="main-screen"][data-ready="true"]').waitFor({ timeout: 15000 });
  await s.page.waitForTimeout(3500);
  await s.page.screenshot({ path: '/tmp/explore/a.png' });
  const pop = await s.page.getByTestId('pop-up-dialog').count();
  console.log('popup', pop);
  if (pop) { await s.page.getByTestId('pop-up-close').click(); }
  await s.page.getByTestId('power-btn').click();
  await s.page.waitForTimeout(4500);
  await s.page.screenshot({ path: '/tmp/explore/b.png' });
  console.log(s.logs.filter(l => /Error|error/.test(l)).join('\n'));
} finally { await s.close(); }
