// The demo's fictional companies and the fixture feed each one publishes.
import path from 'node:path';
import type { ArtStyle } from './art';
import { demoPosts } from './posts';

/**
 * The same record drives both sides: generate.ts writes a company's feed and pictures from it, and
 * fixtures.ts finds and serves the feed by it.
 */
export interface DemoCompany {
  /**
   * Also the key into demoPosts, and its slug starts the picture file names and the RSS guids, so
   * a rename changes those too.
   */
  name: string;
  category: string;
  /** The company's blog, as the entries' links name it (never fetched). */
  site: string;
  /**
   * Picks the writer in generate.ts, while the served Content-Type comes from the extension of
   * `file`; the two must agree, as an Atom feed saved as .xml would go out as application/rss+xml.
   */
  format: 'rss' | 'atom' | 'rdf' | 'json';
  /** Under services/blog/demo/feeds/, served at /dev/feeds/<file>. */
  file: string;
  /** How many posts its feed lists (its posts in posts.ts). */
  entries: number;
  /** Its posts' header art. */
  art: ArtStyle;
  /** Hours between its posts, on average: each company keeps its own rhythm. */
  everyHours: number;
}

/**
 * Leaves out `entries`, which is counted from the posts below and so cannot drift from them.
 */
type Listed = Omit<DemoCompany, 'entries'>;

/**
 * Order matters: the index shifts a company's newest post back by 17 h 7 min per place and feeds
 * its spread and picture turns, so Globex Cloud at index 1 starts from 17 December 23:38 UTC.
 * Inserting or reordering rows changes the generated feeds. The smallest everyHours, 100, times
 * the lowest factor 0.45 gives the 45-hour minimum gap that demoEntries relies on.
 */
const listed: readonly Listed[] = [
  { name: 'Acme Robotics', category: 'Robotics', site: 'https://engineering.acme-robotics.example', format: 'rss', file: 'acme-robotics.xml', everyHours: 100, art: { motif: 'circuits', colours: ['#10263B', '#1E4D6B', '#F2A541', '#4FC1E9', '#FFFFFF'] } },
  { name: 'Globex Cloud', category: 'Cloud', site: 'https://blog.globex-cloud.example/engineering', format: 'atom', file: 'globex-cloud.atom', everyHours: 115, art: { motif: 'clouds', colours: ['#3A7BD5', '#00D2FF', '#FFFFFF', '#C7E9FF', '#FFFFFF'] } },
  { name: 'Initech Systems', category: 'Backend', site: 'https://tech.initech.example', format: 'rss', file: 'initech.xml', everyHours: 130, art: { motif: 'layers', colours: ['#2D1B4E', '#51307A', '#FF7A59', '#FFC15E', '#F4EEFF'] } },
  { name: 'Northwind Traders', category: 'Mobile', site: 'https://northwind.example/engineering', format: 'json', file: 'northwind.json', everyHours: 140, art: { motif: 'screens', colours: ['#0B6E4F', '#08A045', '#FFFFFF', '#F7D060', '#E8FFF3'] } },
  { name: 'Vandelay Data', category: 'Data', site: 'https://engineering.vandelay-data.example', format: 'rdf', file: 'vandelay-data.rdf', everyHours: 160, art: { motif: 'chart', colours: ['#1B1F3B', '#3F3D8F', '#7ED6DF', '#F8A5C2', '#FFFFFF'] } },
  { name: 'Umbrella Labs', category: 'Security', site: 'https://labs.umbrella.example/blog', format: 'atom', file: 'umbrella-labs.atom', everyHours: 125, art: { motif: 'hexagons', colours: ['#1A0D0D', '#5C1A1B', '#E63946', '#F1C453', '#FFFFFF'] } },
  { name: 'Cyberdyne Systems', category: 'Machine learning', site: 'https://cyberdyne.example/engineering', format: 'rss', file: 'cyberdyne.xml', everyHours: 105, art: { motif: 'network', colours: ['#0F0C29', '#302B63', '#00F5D4', '#F15BB5', '#FFFFFF'] } },
  { name: 'Tyrell Compute', category: 'Infrastructure', site: 'https://engineering.tyrell.example', format: 'json', file: 'tyrell-compute.json', everyHours: 150, art: { motif: 'blocks', colours: ['#22313F', '#3E5466', '#F39C12', '#D35400', '#ECF0F1'] } },
  { name: 'Massive Dynamic', category: 'Frontend', site: 'https://massive-dynamic.example/tech', format: 'atom', file: 'massive-dynamic.atom', everyHours: 120, art: { motif: 'panels', colours: ['#FF6A88', '#FF99AC', '#6A0572', '#2EC4B6', '#FFFFFF'] } },
  { name: 'Soylent Foods', category: 'Reliability', site: 'https://engineering.soylent.example', format: 'rss', file: 'soylent-foods.xml', everyHours: 125, art: { motif: 'waves', colours: ['#134E5E', '#71B280', '#FFFFFF', '#F9D976', '#E0F7EF'] } },
];

/**
 * Runs as the module loads, so a name without a list in demoPosts throws on import. Archived posts
 * count too.
 */
export const demoCompanies: readonly DemoCompany[] = listed.map((company) => ({ ...company, entries: demoPosts[company.name].length }));

/** The generated feeds, and the header pictures they point at. */
export const feedsDir = path.join(__dirname, 'feeds');
/**
 * The generator empties both folders before writing, so nothing kept by hand survives there.
 * serveFixture accepts only lower-case letters, digits and hyphens before .svg, as in
 * acme-robotics-1.svg.
 */
export const picturesDir = path.join(__dirname, 'pictures');
