import { chromium } from 'playwright-core';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--no-first-run','--disable-background-networking'] });
for (const [lang, size] of [['vi-VN','xlarge'], ['zh-TW','normal'], ['id-ID','large']]) {
  const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, locale: lang, timezoneId: 'Asia/Taipei' });
  const page = await ctx.newPage();
  await page.clock.install({ time: new Date('2026-03-10T10:50:00+08:00') });
  await page.addInitScript(([lang,size]) => { localStorage.setItem('nuvara_setup_done','1'); localStorage.setItem('nuvara_lang', lang); localStorage.setItem('nuvara_font_size', size);
    localStorage.setItem('nuvara_last_turn', new Date('2026-03-10T08:30:00+08:00').toISOString()); }, [lang,size]);
  await page.goto(`http://localhost:8099/?room=shots2-${lang}`);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/shots/${lang}-${size}-overdue.png` });
  await page.click('#bedsideModeBtn');
  await page.waitForTimeout(500);
  await page.screenshot({ path: `/tmp/shots/${lang}-${size}-bedside.png` });
  await page.keyboard.press('Escape');
  await page.click('#openTurnoverModalBtn');
  await page.waitForTimeout(500);
  await page.screenshot({ path: `/tmp/shots/${lang}-${size}-turnover.png`, fullPage: false });
  await ctx.close();
}
await b.close();
