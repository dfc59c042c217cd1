import { chromium } from 'playwright-core';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--no-first-run','--disable-background-networking'] });
const cases = [
  ['zh-TW','normal',true], ['en-US','xlarge',false], ['vi-VN','large',false], ['id-ID','xlarge',true],
];
for (const [lang, size, first] of cases) {
  const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, locale: lang, timezoneId: 'Asia/Taipei' });
  const page = await ctx.newPage();
  await page.clock.install({ time: new Date('2026-03-10T12:10:00+08:00') });
  await page.addInitScript(([lang,size,first]) => { if (!first) { localStorage.setItem('nuvara_setup_done','1'); localStorage.setItem('nuvara_lang', lang); } localStorage.setItem('nuvara_font_size', size); }, [lang,size,first]);
  await page.goto(`http://localhost:8099/?room=shots-${lang}`);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/shots/${lang}-${size}-${first?'first':'main'}.png` });
  if (!first) {
    await page.click('#openFeedingModalBtn').catch(()=>{});
    await page.waitForTimeout(600);
    await page.screenshot({ path: `/tmp/shots/${lang}-${size}-feed.png` });
  }
  await ctx.close();
}
await b.close();
