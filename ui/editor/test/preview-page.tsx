// A page with one project's live preview and its bar, for the browser tests; built only by them.
// "?id=" names the project, "?w=" the width of the preview in CSS pixels; with "?late=1" the song
// reaches the preview only when the test calls `giveSong()`.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { apiFetch, I18nProvider, ToastProvider, useLocation } from '../../foundation/index.js';
import '../../foundation/styles.css';
import type { ProjectDocument } from '../../../projects/index.js';
import {
  PlayerBar,
  PreviewPlayer,
  previewPixels,
  usePlayerRef,
  type PreviewPlayerHandle,
} from '../preview/index.js';

declare global {
  interface Window {
    player?: PreviewPlayerHandle | null;
    previewPixels?: () => Promise<ImageData>;
    giveSong?: () => void;
  }
}

window.previewPixels = () =>
  previewPixels(document.querySelector<HTMLCanvasElement>('[data-testid="preview-canvas"]')!);

function PreviewPage() {
  const { query } = useLocation();
  const id = query.get('id') ?? '';
  const width = Number(query.get('w') ?? 640);
  const [p, setP] = useState<ProjectDocument | null>(null);
  const [fps, setFps] = useState(30);
  const [songGiven, setSongGiven] = useState(query.get('late') !== '1');
  const player = usePlayerRef();
  useEffect(() => {
    void apiFetch<ProjectDocument>(`/projects/${id}`).then(setP);
  }, [id]);
  useEffect(() => {
    window.player = player.handle;
  }, [player.handle]);
  useEffect(() => {
    window.giveSong = () => setSongGiven(true);
  }, []);
  if (!p) return null;
  const duration = p.duration ?? 1;
  return (
    <main style={{ width, margin: 0 }}>
      <PreviewPlayer
        ref={player.attach}
        project={{ ...p, assetBase: '', audio: songGiven ? p.audio : '' }}
        fps={fps}
        durationInFrames={Math.max(1, Math.ceil(duration * fps))}
      />
      <PlayerBar
        id={id}
        playerRef={player.ref}
        fps={fps}
        duration={duration}
        onFps={setFps}
        aspect={p.style.aspect ?? '16:9'}
        onAspect={(aspect) =>
          setP({ ...p, style: { ...p.style, aspect: aspect as ProjectDocument['style']['aspect'] } })
        }
        locked={false}
      />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <ToastProvider>
      <PreviewPage />
    </ToastProvider>
  </I18nProvider>,
);
