// Stands in for a page whose screen is not part of this build yet, so the window is never blank.
import { Construction } from 'lucide-react';
import { useT } from './i18n.js';
import { Link, useLocation } from './nav.js';

export function PageUnavailable() {
  const t = useT();
  const { path } = useLocation();
  return (
    <main className="zv-page zv-unavailable">
      <div className="zv-unavailable-panel" role="status">
        <Construction size={28} aria-hidden />
        <p>{t('app.home.soon')}</p>
        {path !== '/' && (
          <Link href="/" className="zv-link">
            ← {t('app.wait.home')}
          </Link>
        )}
      </div>
    </main>
  );
}
