// The Sheet tab and the PDF pages: the notation's MusicXML engraved on A4 pages, one SVG picture
// per page. The engraver is a part of the page loaded the first time a score is drawn.
import { useEffect, useRef, useState } from 'react';
import type { OpenSheetMusicDisplay } from 'opensheetmusicdisplay';
import { buildMusicXml, wrapTitle } from '../../notation/sheet/index.js';
import { Spinner, Toggle, useT } from '../foundation/index.js';
import type { NotationDocument } from './edits.js';

/** A4 at 96 pixels per inch. */
export const SHEET_WIDTH = 794;
export const RENDER_DELAY_MS = 400;

export async function renderScore(
  container: HTMLElement,
  doc: NotationDocument,
  title: string,
  showUnlyric: boolean,
): Promise<unknown> {
  const { OpenSheetMusicDisplay, MusicSheetCalculator } = await import('opensheetmusicdisplay');
  container.replaceChildren();
  const engraver = new OpenSheetMusicDisplay(container, {
    backend: 'svg',
    autoResize: false,
    autoBeam: true,
    drawTitle: true,
    drawComposer: false,
    drawPartNames: false,
    newSystemFromXML: true,
    pageFormat: 'A4_P',
    pageBackgroundColor: '#FFFFFF',
    defaultColorMusic: '#000000',
  });
  await engraver.load(buildMusicXml(doc, { title, showUnlyric }));
  engraver.render();
  // the engraver draws the title as one line, centred, whatever its width: a wider one is
  // broken into lines within the page's margins and the music moved down to make room
  if (
    fitTitle(
      engraver,
      (text, label) =>
        MusicSheetCalculator.TextMeasurer.computeTextWidthToHeightRatio(
          text,
          label.font,
          label.fontStyle,
          label.fontFamily,
        ) * label.fontHeight,
    )
  ) {
    container.replaceChildren();
    engraver.render();
  }
  return engraver;
}

type TitleLabel = OpenSheetMusicDisplay['Sheet']['Title'];

/**
 * Breaks the drawn title into lines that fit between the page's margins, measured as the
 * engraver measures it, and lowers the title's top distance by the added lines so that the
 * block keeps its top and the first system starts below its last line. False when the title
 * fits (nothing changed), true when the sheet must be drawn again.
 */
function fitTitle(
  engraver: OpenSheetMusicDisplay,
  measure: (text: string, label: TitleLabel) => number,
): boolean {
  const label = engraver.Sheet?.Title;
  const drawn = engraver.GraphicSheet?.Title;
  if (!label || !drawn) return false;
  const rules = engraver.EngravingRules;
  const room = engraver.Sheet.pageWidth - rules.PageLeftMargin - rules.PageRightMargin;
  if (drawn.PositionAndShape.Size.width <= room) return false;
  const lines = wrapTitle(label.text, room, (text) => measure(text, label));
  if (lines.length < 2) return false;
  label.text = lines.join('\n');
  rules.TitleTopDistance +=
    (lines.length - 1) * (rules.SheetTitleHeight + rules.SpacingBetweenTextLines / 10);
  return true;
}

/** The engraved pages as markup, each picture in an element of class "pg", for the PDF print. */
export async function scorePagesHtml(
  doc: NotationDocument,
  title: string,
  showUnlyric: boolean,
): Promise<string> {
  const box = document.createElement('div');
  box.style.cssText = `position:fixed;left:-10000px;top:0;width:${SHEET_WIDTH}px;background:#fff`;
  document.body.appendChild(box);
  try {
    await renderScore(box, doc, title, showUnlyric);
    return [...box.querySelectorAll('svg')].map((svg) => `<div class="pg">${svg.outerHTML}</div>`).join('');
  } finally {
    box.remove();
  }
}

export interface ScoreViewProps {
  doc: NotationDocument;
  title: string;
  showUnlyric: boolean;
  onShowUnlyric(on: boolean): void;
}

export function ScoreView({ doc, title, showUnlyric, onShowUnlyric }: ScoreViewProps) {
  const t = useT();
  const sheet = useRef<HTMLDivElement>(null);
  const [rendering, setRendering] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const round = useRef(0);

  useEffect(() => {
    const mine = ++round.current;
    setRendering(true);
    const wait = setTimeout(() => {
      if (!sheet.current) return;
      renderScore(sheet.current, doc, title, showUnlyric).then(
        () => {
          if (round.current !== mine) return;
          setError(null);
          setRendering(false);
        },
        (e: unknown) => {
          if (round.current !== mine) return;
          setError(e instanceof Error ? e.message : String(e));
          setRendering(false);
        },
      );
    }, RENDER_DELAY_MS);
    return () => clearTimeout(wait);
  }, [doc, title, showUnlyric]);

  return (
    <div className="zv-nt-sheet">
      <div className="zv-nt-bar">
        <Toggle checked={showUnlyric} onChange={onShowUnlyric}>
          {t('notation.sheet.unlyric')}
        </Toggle>
        {rendering && <Spinner size={14} />}
        {error !== null && <span className="zv-nt-error">{t('notation.sheet.fail', { error })}</span>}
      </div>
      <div className="zv-nt-paper-area" data-testid="score-area">
        <div ref={sheet} data-testid="score-sheet" className="zv-nt-paper" style={{ width: SHEET_WIDTH }} />
      </div>
    </div>
  );
}
