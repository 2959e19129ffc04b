// A page that shows the foundation's controls for the browser tests; it is built only by them.
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  apiFetch,
  Button,
  ColorRow,
  ConfirmDialog,
  errorText,
  I18nProvider,
  InfoTip,
  LOCALES,
  Modal,
  NumberStepper,
  PanelSection,
  SegmentedControl,
  Select,
  Slider,
  SliderRow,
  STEP_LABELS,
  TextField,
  Toggle,
  ToastProvider,
  usePref,
  useLocale,
  useT,
  useToast,
  writePref,
} from '../index.js';
import '../styles.css';

const SONG_LANGS = [
  { value: 'vi', label: 'Tiếng Việt' },
  { value: 'en', label: 'English' },
  { value: 'ko', label: 'Hàn Quốc' },
  { value: 'ja', label: 'Nhật Bản' },
  { value: 'zh', label: 'Trung Quốc' },
  { value: 'fr', label: 'Pháp', disabled: true },
  { value: 'th', label: 'Thái Lan' },
  { value: 'wait', label: 'Đang chờ' },
];

function Kit() {
  const t = useT();
  const toast = useToast();
  const [locale, setLocale] = useLocale();
  const layout = usePref('zorv.timelineLayout', 'new');
  const [lang, setLang] = useState('');
  const [stepper, setStepper] = useState<number | null>(null);
  const [slider, setSlider] = useState(0.5);
  const [rowValue, setRowValue] = useState(40);
  const [color, setColor] = useState<string | null>('#3366ff');
  const [alpha, setAlpha] = useState(0.8);
  const [modal, setModal] = useState(false);
  const [busy, setBusy] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [closes, setCloses] = useState(0);
  const [on, setOn] = useState(false);
  const [mode, setMode] = useState('a');
  const counter = useRef(0);

  return (
    <main
      className="zv-page"
      style={{ padding: 24, display: 'grid', gap: 18, maxWidth: 720, alignContent: 'start' }}
    >
      <div style={{ display: 'flex', gap: 8 }}>
        {LOCALES.map((l) => (
          <Button
            key={l.value}
            variant={locale === l.value ? 'primary' : 'secondary'}
            size="sm"
            onClick={() => setLocale(l.value)}
          >
            {l.label}
          </Button>
        ))}
      </div>
      <p data-testid="texts">
        <span data-key="lib.step.queued">{STEP_LABELS.queued}</span> ·{' '}
        <span data-key="lib.step.ready">{STEP_LABELS.ready}</span> ·{' '}
        <span data-key="ui.search">{t('ui.search')}</span> ·{' '}
        <span data-key="app.home.soon">{t('app.home.soon')}</span>
      </p>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <Button
          data-testid="fail"
          variant="danger"
          onClick={() =>
            apiFetch('/projects/ffffffff').then(
              () => toast.success('?'),
              (e) => toast.error(errorText(e)),
            )
          }
        >
          {t('common.error')}
        </Button>
        <Button
          data-testid="three"
          variant="secondary"
          size="sm"
          onClick={() => {
            toast.success('one');
            toast.error('two\nlines');
            toast.info('three');
          }}
        >
          3
        </Button>
        <Button variant="secondary" onClick={() => toast.success(t('lib.step.ready'))}>
          {t('lib.step.ready')}
        </Button>
        <Button data-testid="open-modal" variant="ghost" onClick={() => setModal(true)}>
          {t('ui.confirm')}
        </Button>
        <Button loading>{t('lib.step.queued')}</Button>
        <InfoTip text={t('common.support')} />
      </div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <Button
          data-testid="pref"
          size="sm"
          onClick={() => writePref('zorv.timelineLayout', `v${++counter.current}`)}
        >
          pref
        </Button>
        <span data-testid="pref-value">{layout}</span>
        <Toggle checked={on} onChange={setOn}>
          {t('ui.opacity')}
        </Toggle>
      </div>
      <div style={{ width: 260 }}>
        <Select value={lang} onChange={setLang} options={SONG_LANGS} label="lang" clearable />
        <span data-testid="lang-value">{lang}</span>
      </div>
      <PanelSection title={t('ui.pickColor')}>
        <SliderRow label="row" value={rowValue} lo={0} hi={100} onChange={setRowValue} />
        <ColorRow
          label={t('ui.pickColor')}
          value={color}
          fallback="#ffffff"
          auto="auto"
          onChange={setColor}
          alpha={alpha}
          onAlpha={setAlpha}
        />
        <SegmentedControl
          value={mode}
          onChange={setMode}
          label="mode"
          options={[
            { value: 'a', label: 'A' },
            { value: 'b', label: 'B' },
            { value: 'c', label: 'C' },
          ]}
        />
      </PanelSection>
      <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
        <NumberStepper
          value={stepper}
          base={100}
          min={0}
          max={200}
          step={5}
          label="size"
          stepper
          onCommit={setStepper}
        />
        <span data-testid="stepper-value">{stepper === null ? 'null' : stepper}</span>
        <div style={{ width: 200 }}>
          <Slider value={slider} onChange={setSlider} step={0.01} label="level" />
        </div>
        <span data-testid="slider-value">{slider}</span>
      </div>
      <TextField label={t('ui.search')} placeholder={t('ui.search')} />
      <Modal
        open={modal}
        title={t('ui.confirm')}
        busy={busy}
        onClose={() => {
          setCloses((n) => n + 1);
          setModal(false);
        }}
      >
        <p>{t('common.support')}</p>
        <Select value={lang} onChange={setLang} options={SONG_LANGS} label="modal-lang" />
        <ColorRow label="modal-colour" value={color} fallback="#ffffff" onChange={setColor} />
        <div style={{ display: 'flex', gap: 8 }}>
          <Button data-testid="busy" variant="secondary" onClick={() => setBusy((b) => !b)}>
            busy {String(busy)}
          </Button>
          <Button data-testid="ask" onClick={() => setConfirm(true)}>
            {t('ui.confirm')}
          </Button>
        </div>
      </Modal>
      <span data-testid="closes">{closes}</span>
      <ConfirmDialog
        open={confirm}
        title={t('ui.confirm')}
        message={t('common.error')}
        danger
        loading={confirming}
        onConfirm={() => setConfirming(true)}
        onCancel={() => setConfirm(false)}
      />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <ToastProvider>
      <Kit />
    </ToastProvider>
  </I18nProvider>,
);
