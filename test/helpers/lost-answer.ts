// A report sent from a phone page whose first answer never comes back, as on a wi-fi that drops
// just after the request went out: the server has it, the page does not know.
import type { Page } from 'playwright-core';

/** Lets every send to `**\/submit` through, loses the first one's answer, and lists each send's report id. */
export async function loseFirstAnswer(page: Page): Promise<string[]> {
  let lost = true;
  const cids: string[] = [];
  await page.route('**/submit', async (route) => {
    cids.push((JSON.parse(route.request().postData() ?? '{}') as { cid: string }).cid);
    const answer = await route.fetch();
    if (lost) {
      lost = false;
      await route.abort();
    } else {
      await route.fulfill({ response: answer });
    }
  });
  return cids;
}
