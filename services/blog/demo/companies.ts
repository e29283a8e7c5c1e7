// The demo's fictional companies and the fixture feed each one publishes.
export interface DemoCompany {
  name: string;
  category: string;
  /** The company's blog, as the entries' links name it (never fetched). */
  site: string;
  format: 'rss' | 'atom' | 'rdf' | 'json';
  /** Under services/blog/demo/feeds/, served at /dev/feeds/<file>. */
  file: string;
  entries: number;
  /** Every n-th entry has no date (0: all dated). */
  undatedEvery: number;
}

export const demoCompanies: readonly DemoCompany[] = [
  { name: 'Acme Robotics', category: 'Robotics', site: 'https://engineering.acme-robotics.example', format: 'rss', file: 'acme-robotics.xml', entries: 36, undatedEvery: 0 },
  { name: 'Globex Cloud', category: 'Cloud', site: 'https://blog.globex-cloud.example/engineering', format: 'atom', file: 'globex-cloud.atom', entries: 32, undatedEvery: 0 },
  { name: 'Initech Systems', category: 'Backend', site: 'https://tech.initech.example', format: 'rss', file: 'initech.xml', entries: 30, undatedEvery: 12 },
  { name: 'Northwind Traders', category: 'Mobile', site: 'https://northwind.example/engineering', format: 'json', file: 'northwind.json', entries: 28, undatedEvery: 0 },
  { name: 'Vandelay Data', category: 'Data', site: 'https://engineering.vandelay-data.example', format: 'rdf', file: 'vandelay-data.rdf', entries: 24, undatedEvery: 0 },
  { name: 'Umbrella Labs', category: 'Security', site: 'https://labs.umbrella.example/blog', format: 'atom', file: 'umbrella-labs.atom', entries: 30, undatedEvery: 0 },
  { name: 'Cyberdyne Systems', category: 'Machine learning', site: 'https://cyberdyne.example/engineering', format: 'rss', file: 'cyberdyne.xml', entries: 34, undatedEvery: 0 },
  { name: 'Tyrell Compute', category: 'Infrastructure', site: 'https://engineering.tyrell.example', format: 'json', file: 'tyrell-compute.json', entries: 26, undatedEvery: 9 },
  { name: 'Massive Dynamic', category: 'Frontend', site: 'https://massive-dynamic.example/tech', format: 'atom', file: 'massive-dynamic.atom', entries: 30, undatedEvery: 0 },
  { name: 'Soylent Foods', category: 'Reliability', site: 'https://engineering.soylent.example', format: 'rss', file: 'soylent-foods.xml', entries: 30, undatedEvery: 0 },
];
