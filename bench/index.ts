/* Runs every benchmark, then prints all the ratios together as the last lines. */
import './platform';
import { benchConversion } from './conversion';
import { benchDates } from './dates';
import { benchRepair } from './repair';

async function main(): Promise<void> {
  const ratios = [...(await benchConversion()), ...(await benchDates()), ...(await benchRepair())];
  console.log('');
  for (const line of ratios) console.log(line);
}

void main();
