import { analytics } from '../../platform/analytics';
import { browser } from '../../platform/browser';
import { sharing } from '../../platform/share';
import type { Blog } from '../../model/Blog';

/** Only http and https addresses leave the app; leading white space is forgiven. */
export function articleUrl(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trimStart());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** Logs the click, then opens the article. Neither request is waited for, and one failing does not hold back the other. */
export async function launchUrl(id: string, link: string): Promise<void> {
  void analytics.logEvent('click_blog', { id });
  const url = articleUrl(link);
  if (url !== null) void browser.openUrl(url);
}

export function shareText(blog: Blog): string {
  return `Look I found this blog-post from ${blog.company}..\n${blog.link}`;
}

export function shareBlog(blog: Blog): void {
  void analytics.logEvent('share_button_press', { id: blog.id });
  void sharing.shareText(shareText(blog));
}
