// The dialog that posts a project's saved render to the chosen YouTube channels and TikTok accounts
// and follows each post until it is done or has failed.
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ExternalLink, X } from 'lucide-react';
import {
  Checkbox,
  apiFetch,
  Button,
  errorCode,
  errorText,
  Modal,
  OpenByHand,
  readPref,
  SegmentedControl,
  Select,
  Spinner,
  SupportLine,
  Textarea,
  TextField,
  Toggle,
  useT,
  useToast,
  writePref,
  type Translate,
} from '../foundation/index.js';
import { FileDrop } from '../home/controls.js';
import { openOutside } from '../home/links.js';
import { ProviderLogo, useSocialAccounts, type SocialAccount } from '../social/index.js';
import {
  addTags,
  codePoints,
  DEFAULT_TIKTOK_FORM,
  effectiveTiktokForm,
  fitScale,
  initialPostTexts,
  intersectCreatorLimits,
  minutesClock,
  publishCaption,
  tagsTotalLength,
  THUMB_MAX_BYTES,
  THUMB_MAX_SIDE,
  THUMB_QUALITIES,
  TIKTOK_CAPTION_MAX,
  tiktokPostProblem,
  typedTags,
  YOUTUBE_DESC_MAX,
  YOUTUBE_PRIVACY_CHOICES,
  YOUTUBE_TAGS_TOTAL_MAX,
  YOUTUBE_TITLE_MAX,
  type CreatorEntry,
  type PostProject,
  type PostTexts,
  type Problem,
  type TiktokCreatorInfo,
  type TiktokForm,
  type YoutubePrivacy,
} from './rules.js';
import type { publishVideoInfo, PublishRecordView } from '../../publish/index.js';
import './publish.css';

/** The TikTok connect button is built but not offered yet. */
export const TIKTOK_CONNECT_ENABLED = false;

/**
 * These bases have no slash at the end, because the paths added to them below begin with one.
 */
const YOUTUBE_SHORT = 'https://youtu.be';
const YOUTUBE_STUDIO = 'https://studio.youtube.com';
const TIKTOK_SITE = 'https://www.tiktok.com';

/**
 * Taken from what the server function resolves to, so the dialog's idea of the video reply follows
 * that function's own shape.
 */
type PublishVideoInfo = Awaited<ReturnType<typeof publishVideoInfo>>;

/** The post texts of each project, kept for the life of the page. */
export const savedPostTexts = new Map<string, PostTexts>();

/**
 * True while a post can still change by itself. An account without a record gives false and so
 * counts as free to post to.
 */
const active = (r: PublishRecordView | undefined): boolean =>
  r?.state === 'queued' || r?.state === 'uploading';

/**
 * A ready text wins over the translation key. No problem gives '', which callers turn into
 * undefined to leave a tooltip out.
 */
const problemText = (t: Translate, problem: Problem | null): string =>
  problem ? (problem.text ?? t(problem.key, problem.params)) : '';

/** Splits a translated text at its {name} placeholders and puts the given elements there. */
export function fillPlaceholders(text: string, parts: Record<string, ReactNode>): ReactNode[] {
  // The brackets around the pattern make split keep the placeholders: "Post to {name}" becomes
  // "Post to ", "{name}" and "". A placeholder with no matching part is shown as it was written.
  return text.split(/(\{\w+\})/).map((piece, i) => {
    const name = /^\{(\w+)\}$/.exec(piece)?.[1];
    return <Fragment key={i}>{name && name in parts ? parts[name] : piece}</Fragment>;
  });
}

/**
 * Being async matters: where the browser offers no clipboard object, the access throws inside the
 * function and reaches callers as a rejection, which their failure message handles.
 */
async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

async function decodePicture(file: File): Promise<ImageBitmap> {
  return createImageBitmap(file);
}

/** The picked thumbnail as a JPEG of at most 2 MiB, at most 1280 pixels on its longer side. */
export async function compressThumbnail(file: File, bad: string, big: string): Promise<Blob> {
  let picture: ImageBitmap;
  try {
    picture = await decodePicture(file);
  } catch {
    // Whatever the decoder reports, the user sees the caller's translated text for an unreadable
    // picture.
    throw new Error(bad);
  }
  const scale = fitScale(picture.width, picture.height, THUMB_MAX_SIDE);
  const canvas = document.createElement('canvas');
  // A very thin picture could round to a side of 0, which cannot be drawn or encoded: a height of
  // 1 at a scale of 0.32 rounds to 0 and is held at 1.
  canvas.width = Math.max(1, Math.round(picture.width * scale));
  canvas.height = Math.max(1, Math.round(picture.height * scale));
  const g = canvas.getContext('2d');
  if (!g) throw new Error(bad);
  // JPEG has no transparency, and see-through parts of a PNG or WebP would come out black without
  // this white ground. It has to be painted before the picture.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(picture, 0, 0, canvas.width, canvas.height);
  // Frees the decoded pixels now rather than at some later garbage collection; the canvas already
  // has its own copy.
  picture.close();
  // The qualities are tried in their listed order and the first result within the size limit is
  // taken. An encoding that yields null is passed over like one that is too big, and if none fits
  // the caller's "too big" text is thrown.
  for (const quality of THUMB_QUALITIES) {
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (blob && blob.size <= THUMB_MAX_BYTES) return blob;
  }
  throw new Error(big);
}

/**
 * Only displays the count and does not limit the input inside it. The number turns red above the
 * maximum, so 100/100 is still grey and 101/100 is red.
 */
export function CountedField({
  label,
  count,
  max,
  children,
}: {
  label: string;
  count: number;
  max: number;
  children: ReactNode;
}) {
  return (
    <div className="zv-pub-counted">
      <div className="zv-pub-counted-head">
        <span className="zv-field-label">{label}</span>
        <span className={`zv-small ${count > max ? 'zv-pub-red' : 'zv-muted'}`}>{`${count}/${max}`}</span>
      </div>
      {children}
    </div>
  );
}

/**
 * The tags belong to the parent, which gets a whole new list on every change; only the text being
 * typed and the "full" notice live here. The notice stays on until a tag is removed.
 */
export function TagInput({
  tags,
  onChange,
  disabled,
}: {
  tags: string[];
  onChange: (tags: string[]) => void;
  disabled?: boolean;
}) {
  const t = useT();
  const [text, setText] = useState('');
  const [full, setFull] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Comparing lengths tells whether anything was added, so the parent is not called for nothing.
  // Some of the texts may be added while others do not fit; the returned flag lets callers keep
  // the typed text in the field in that case.
  const add = (texts: string[]): boolean => {
    const result = addTags(tags, texts);
    if (result.tags.length !== tags.length) onChange(result.tags);
    if (!result.fitted) setFull(true);
    return result.fitted;
  };
  // Runs on every change of the field, so tags can be taken out of the text while typing. What is
  // left for the input comes back as result.field, which replaces the raw text.
  const type = (next: string) => {
    const result = typedTags(tags, next);
    if (result.tags.length !== tags.length) onChange(result.tags);
    if (!result.fitted) setFull(true);
    setText(result.field);
  };
  const total = tagsTotalLength(tags);
  return (
    <div className="zv-pub-tags">
      <div className="zv-pub-counted-head">
        <span className="zv-field-label">{t('editor.publish.tags')}</span>
        <span
          className={`zv-small ${full ? 'zv-pub-red' : 'zv-muted'}`}
        >{`${total}/${YOUTUBE_TAGS_TOTAL_MAX}`}</span>
      </div>
      <div className="zv-pub-tagbox" onClick={() => field.current?.focus()}>
        {tags.map((tag) => (
          <span key={tag} className="zv-pub-chip">
            {tag}
            <button
              type="button"
              disabled={disabled}
              aria-label={t('editor.publish.tagRemove', { name: tag })}
              onClick={(e) => {
                // The box around the chips focuses the input on click; without this, removing a
                // tag would move the focus there as well.
                e.stopPropagation();
                onChange(tags.filter((x) => x !== tag));
                setFull(false);
              }}
            >
              <X size={12} aria-hidden />
            </button>
          </span>
        ))}
        <input
          ref={field}
          className="zv-pub-taginput"
          aria-label={t('editor.publish.tags')}
          disabled={disabled}
          value={text}
          placeholder={tags.length === 0 ? t('editor.publish.tagsHint') : undefined}
          onChange={(e) => type(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, as for Japanese or Chinese, Enter and Backspace
            // belong to it. Confirming a suggestion must not turn half-written text into a tag.
            if (e.nativeEvent.isComposing) return;
            if (e.key === 'Enter') {
              // Enter is used up here, so it does not also trigger a default action such as
              // sending a form around the field.
              e.preventDefault();
              if (add([text])) setText('');
            } else if (e.key === 'Backspace' && text === '' && tags.length > 0) {
              // With an empty field Backspace takes away the last tag; with text in it the key
              // keeps its usual meaning.
              onChange(tags.slice(0, -1));
              setFull(false);
            }
          }}
          onBlur={() => {
            // Text left in the field becomes a tag when the focus moves on, so a last tag typed
            // without Enter is still posted. If it does not fit, it stays in the field.
            if (text.trim() && add([text])) setText('');
          }}
        />
      </div>
      {full && (
        <span className="zv-small zv-pub-red">
          {t('editor.publish.tagsFull', { max: YOUTUBE_TAGS_TOTAL_MAX })}
        </span>
      )}
    </div>
  );
}

function ThumbField({
  file,
  onChange,
  disabled,
}: {
  file: File | null;
  onChange: (f: File | null) => void;
  disabled: boolean;
}) {
  const t = useT();
  // Made once per file, not on each render: every call creates a new object URL that must be
  // revoked later.
  const url = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  // The cleanup sees the URL of its own render, so changing the file revokes the old one and
  // closing the form revokes the last. Until then the browser keeps the file's data reachable.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  if (file && url)
    return (
      <div className="zv-field">
        <span className="zv-field-label">{t('editor.publish.thumb')}</span>
        <div className="zv-pub-thumb">
          <img src={url} alt="" />
          <Button variant="secondary" size="sm" disabled={disabled} onClick={() => onChange(null)}>
            {t('editor.publish.thumbRemove')}
          </Button>
        </div>
      </div>
    );
  // Reached only without a picked file, which is why the value is a fixed null: a picked one is
  // shown by the preview above instead.
  return (
    <FileDrop
      label={t('editor.publish.thumb')}
      accept="image/png,image/jpeg,image/webp,.png,.jpg,.jpeg,.webp"
      value={null}
      disabled={disabled}
      onChange={onChange}
      hint={t('editor.publish.thumbHint')}
      inputLabel={t('editor.publish.thumb')}
    />
  );
}

interface YoutubeFormProps {
  /**
   * The form keeps no state of its own. Texts, tags and the picture travel together as partial
   * updates, while privacy and the kids answer have separate setters because the dialog stores
   * those two as preferences.
   */
  texts: PostTexts;
  setTexts: (update: Partial<PostTexts>) => void;
  privacy: YoutubePrivacy;
  setPrivacy: (v: YoutubePrivacy) => void;
  kids: 'yes' | 'no';
  setKids: (v: 'yes' | 'no') => void;
  disabled: boolean;
}

export function YoutubeForm({
  texts,
  setTexts,
  privacy,
  setPrivacy,
  kids,
  setKids,
  disabled,
}: YoutubeFormProps) {
  const t = useT();
  return (
    <div className="zv-pub-form" data-testid="youtube-form">
      <CountedField
        label={t('editor.publish.titleLabel')}
        count={codePoints(texts.title)}
        max={YOUTUBE_TITLE_MAX}
      >
        <TextField
          aria-label={t('editor.publish.titleLabel')}
          value={texts.title}
          maxLength={YOUTUBE_TITLE_MAX}
          disabled={disabled}
          onChange={(e) => setTexts({ title: e.target.value })}
        />
      </CountedField>
      <CountedField
        label={t('editor.publish.descLabel')}
        count={codePoints(texts.desc)}
        max={YOUTUBE_DESC_MAX}
      >
        <Textarea
          aria-label={t('editor.publish.descLabel')}
          rows={5}
          value={texts.desc}
          maxLength={YOUTUBE_DESC_MAX}
          disabled={disabled}
          onChange={(e) => setTexts({ desc: e.target.value })}
        />
      </CountedField>
      <TagInput tags={texts.tags} onChange={(tags) => setTexts({ tags })} disabled={disabled} />
      <ThumbField file={texts.thumb} onChange={(thumb) => setTexts({ thumb })} disabled={disabled} />
      <div className="zv-field">
        <span className="zv-field-label">{t('editor.publish.yt.privacy')}</span>
        <SegmentedControl
          label={t('editor.publish.yt.privacy')}
          value={privacy}
          disabled={disabled}
          options={YOUTUBE_PRIVACY_CHOICES.map((v) => ({ value: v, label: t(`editor.publish.yt.${v}`) }))}
          onChange={setPrivacy}
        />
      </div>
      <div className="zv-field">
        <span className="zv-field-label">{t('editor.publish.yt.kids')}</span>
        <SegmentedControl
          label={t('editor.publish.yt.kids')}
          value={kids}
          disabled={disabled}
          options={[
            { value: 'no', label: t('editor.publish.yt.no') },
            { value: 'yes', label: t('editor.publish.yt.yes') },
          ]}
          onChange={setKids}
        />
      </div>
    </div>
  );
}

interface TiktokFormProps {
  accounts: SocialAccount[];
  /**
   * Keyed by account id. No entry means the answer has not come yet, 'info' holds the account's
   * limits, and 'error' holds a message with a code that decides between a retry and a reconnect
   * button.
   */
  entries: Record<string, CreatorEntry>;
  mode: 'direct' | 'inbox';
  setMode: (m: 'direct' | 'inbox') => void;
  form: TiktokForm;
  setForm: (update: Partial<TiktokForm>) => void;
  caption: string;
  setCaption: (c: string) => void;
  duration: number | null;
  onRetry: (id: string) => void;
  onReconnect: () => void;
  disabled: boolean;
}

/**
 * One form serves all the chosen TikTok accounts, so it offers what their combined limits allow.
 * In inbox mode only the caption and a note are shown; the account rows, audience, interactions
 * and disclosure belong to direct posting.
 */
export function TiktokForm(props: TiktokFormProps) {
  const t = useT();
  const { accounts, entries, mode, form, setForm, disabled } = props;
  // Accounts still loading or failed are left out, so the limits below come from the answers that
  // have arrived and can change as more come in.
  const infos = accounts.flatMap((a) => {
    const e = entries[a.id];
    return e && 'info' in e ? [e.info] : [];
  });
  const limits = intersectCreatorLimits(infos);
  // The ticks for comment, duet and stitch show these worked-out values, while changes go to the
  // stored form. What is displayed can therefore differ from what the user once set.
  const effective = effectiveTiktokForm(form, limits, props.caption);
  // Branded content and the private audience shut each other out: with disclosure and branded on,
  // SELF_ONLY cannot be picked.
  const selfOnlyBlocked = form.disclose && form.branded;
  // The other half of the rule, but a box that is already ticked stays usable. Someone who ticks
  // branded, switches disclosure off, picks SELF_ONLY and switches disclosure on again could
  // otherwise not untick it.
  const brandedBlocked = form.privacy === 'SELF_ONLY' && !form.branded;
  return (
    <div className="zv-pub-form" data-testid="tiktok-form">
      <SegmentedControl
        label="TikTok"
        value={mode}
        disabled={disabled}
        options={[
          { value: 'direct', label: t('editor.publish.tt.direct') },
          { value: 'inbox', label: t('editor.publish.tt.inbox') },
        ]}
        onChange={props.setMode}
      />
      {mode === 'direct' &&
        accounts.map((a) => {
          const e = entries[a.id];
          const info = e && 'info' in e ? e.info : null;
          // Without an answer or a stated maximum this is 0, which the next line reads as "no
          // limit known", not as a limit of zero seconds.
          const limit = info?.max_video_post_duration_sec ?? 0;
          // An unknown duration gives no warning. With a limit of 180 seconds, a video of 200
          // warns and one of exactly 180 does not.
          const long = info && props.duration !== null && limit > 0 && props.duration > limit;
          return (
            <div key={a.id} className="zv-pub-creator">
              {(info?.creator_avatar_url || a.thumbnail) && (
                <img src={info?.creator_avatar_url || a.thumbnail} alt="" referrerPolicy="no-referrer" />
              )}
              <div className="zv-pub-creator-text">
                {info ? (
                  <span>
                    {fillPlaceholders(t('editor.publish.tt.postTo'), {
                      name: <b>{info.creator_nickname || a.title}</b>,
                    })}
                  </span>
                ) : (
                  <span className="zv-muted">
                    {a.title} {!e && <Spinner size={12} />}
                  </span>
                )}
                {e && 'error' in e && (
                  <span className="zv-pub-red">
                    {e.error}{' '}
                    {e.code === 'reconnect' ? (
                      <Button size="sm" variant="secondary" onClick={props.onReconnect}>
                        {t('editor.publish.reconnect')}
                      </Button>
                    ) : (
                      <Button size="sm" variant="secondary" onClick={() => props.onRetry(a.id)}>
                        {t('editor.publish.retry')}
                      </Button>
                    )}
                  </span>
                )}
                {long && (
                  <span className="zv-pub-red">
                    {t('editor.publish.tt.tooLong', {
                      len: minutesClock(props.duration ?? 0),
                      max: minutesClock(limit),
                    })}
                  </span>
                )}
              </div>
            </div>
          );
        })}
      <CountedField
        label={t('editor.publish.tt.caption')}
        count={props.caption.length}
        max={TIKTOK_CAPTION_MAX}
      >
        <Textarea
          aria-label={t('editor.publish.tt.caption')}
          rows={5}
          maxLength={TIKTOK_CAPTION_MAX}
          value={props.caption}
          disabled={disabled}
          onChange={(e) => props.setCaption(e.target.value)}
        />
      </CountedField>
      {mode === 'direct' ? (
        <>
          <div className="zv-field">
            <span className="zv-field-label">{t('editor.publish.tt.who')}</span>
            <Select
              label={t('editor.publish.tt.who')}
              value={form.privacy}
              placeholder={t('editor.publish.tt.whoPick')}
              disabled={disabled}
              options={limits.privacy.map((level) => ({
                value: level,
                label: t(`editor.publish.tt.privacy.${level}`),
                disabled: level === 'SELF_ONLY' && selfOnlyBlocked,
                hint:
                  level === 'SELF_ONLY' && selfOnlyBlocked
                    ? t('editor.publish.tt.brandedPrivate')
                    : undefined,
              }))}
              onChange={(privacy) => setForm({ privacy })}
            />
          </div>
          <div className="zv-field">
            <span className="zv-field-label">{t('editor.publish.tt.allow')}</span>
            <div className="zv-pub-row">
              {(['comment', 'duet', 'stitch'] as const).map((k) => (
                <Checkbox
                  key={k}
                  checked={effective[k]}
                  disabled={disabled || limits[k]}
                  onChange={(v) => setForm({ [k]: v })}
                >
                  {t(`editor.publish.tt.${k}`)}
                </Checkbox>
              ))}
            </div>
            {(limits.comment || limits.duet || limits.stitch) && (
              <span className="zv-small zv-muted">{t('editor.publish.tt.interactionOff')}</span>
            )}
          </div>
          <div className="zv-pub-frame">
            <Toggle
              checked={form.disclose}
              disabled={disabled}
              onChange={(disclose) => setForm({ disclose })}
            >
              {t('editor.publish.tt.disclose')}
            </Toggle>
            <span className="zv-small zv-muted">{t('editor.publish.tt.discloseHint')}</span>
            {form.disclose && (
              <>
                <Checkbox
                  checked={form.organic}
                  disabled={disabled}
                  onChange={(organic) => setForm({ organic })}
                >
                  {t('editor.publish.tt.organic')}
                </Checkbox>
                <span className="zv-small zv-muted">{t('editor.publish.tt.organicHint')}</span>
                <Checkbox
                  checked={form.branded}
                  disabled={disabled || brandedBlocked}
                  onChange={(branded) => setForm({ branded })}
                >
                  {t('editor.publish.tt.branded')}
                </Checkbox>
                <span className="zv-small zv-muted">
                  {t(brandedBlocked ? 'editor.publish.tt.brandedPrivate' : 'editor.publish.tt.brandedHint')}
                </span>
                {form.branded ? (
                  <span className="zv-small">{t('editor.publish.tt.labelPaid')}</span>
                ) : form.organic ? (
                  <span className="zv-small">{t('editor.publish.tt.labelPromo')}</span>
                ) : (
                  <span className="zv-small zv-pub-amber">{t('editor.publish.tt.needPick')}</span>
                )}
              </>
            )}
          </div>
        </>
      ) : (
        <p className="zv-small zv-muted">{t('editor.publish.tt.note')}</p>
      )}
    </div>
  );
}

interface RecordCardProps {
  r: PublishRecordView;
  /**
   * Undefined when the record's account is no longer in the list. The card then falls back to the
   * account id for its title and offers no retry.
   */
  account: SocialAccount | undefined;
  posting: boolean;
  /**
   * What would stop a new try of this one account. Any problem disables the retry button and
   * becomes its tooltip.
   */
  retryProblem: Problem | null;
  onRemove: () => void;
  onRetry: () => void;
  onReconnect: () => void;
  onCopy: () => void;
}

/**
 * Draws one post from its record alone and holds no state, so each poll's reply moves the card
 * along from queued to uploading to done or failed. The callbacks leave all requests to the
 * dialog.
 */
export function PublishRecordCard({
  r,
  account,
  posting,
  retryProblem,
  onRemove,
  onRetry,
  onReconnect,
  onCopy,
}: RecordCardProps) {
  const t = useT();
  // The record's progress is a fraction of one: 0.376 is shown as 38 percent and also sets the
  // width of the bar.
  const pct = Math.round(r.progress * 100);
  const tiktok = r.provider === 'tiktok';
  // The processing step is told apart only for TikTok. A finished inbox post says "sent", since
  // its mode differs from a direct post; a direct TikTok post shares the YouTube wording. Any
  // state not named before the last branch reads as failed.
  const status =
    r.state === 'queued'
      ? t('editor.publish.queued')
      : r.state === 'uploading'
        ? tiktok
          ? r.processing
            ? t('editor.publish.processing')
            : t('editor.publish.tt.sending', { pct })
          : t('editor.publish.yt.uploading', { pct })
        : r.state === 'done'
          ? t(tiktok && r.mode === 'inbox' ? 'editor.publish.tt.sent' : 'editor.publish.yt.done')
          : t('editor.publish.failed');
  const retryTip = problemText(t, retryProblem);
  return (
    <div
      className="zv-pub-record"
      data-testid="publish-record"
      data-state={r.state}
      data-account={r.account_id ?? ''}
    >
      <div className="zv-pub-record-head">
        <ProviderLogo provider={r.provider ?? 'youtube'} size={16} />
        <span className="zv-pub-record-title">{`${account?.title ?? r.account_id ?? ''} — ${status}`}</span>
        {r.state === 'uploading' ? (
          <Button variant="ghost" size="sm" onClick={onRemove}>
            {t('ui.cancel')}
          </Button>
        ) : (
          <button
            type="button"
            className="zv-icon-button"
            aria-label={t('editor.publish.dismiss')}
            title={t('editor.publish.dismiss')}
            onClick={onRemove}
          >
            <X size={14} aria-hidden />
          </button>
        )}
      </div>
      {r.state === 'uploading' && (
        <div className="zv-pub-bar">
          <span style={{ width: `${pct}%` }} />
        </div>
      )}
      {tiktok && r.mode === 'direct' && (r.processing || r.state === 'done') && (
        <span className="zv-small zv-muted">{t('editor.publish.tt.processingNote')}</span>
      )}
      {!tiktok && r.state === 'done' && r.video_id && (
        <>
          {r.privacy === 'private' && r.asked && r.asked !== 'private' && (
            <span className="zv-small zv-pub-amber">{t('editor.publish.yt.unverified')}</span>
          )}
          <div className="zv-pub-row">
            <Button
              size="sm"
              variant="secondary"
              icon={<ExternalLink size={13} aria-hidden />}
              onClick={() => openOutside(`${YOUTUBE_SHORT}/${r.video_id}`)}
            >
              {t('editor.publish.yt.watch')}
            </Button>
            <Button
              size="sm"
              variant="secondary"
              onClick={() => openOutside(`${YOUTUBE_STUDIO}/video/${r.video_id}/edit`)}
            >
              {t('editor.publish.yt.studio')}
            </Button>
          </div>
        </>
      )}
      {tiktok && r.mode === 'inbox' && r.state === 'done' && (
        <Button size="sm" variant="secondary" onClick={onCopy}>
          {t('editor.publish.tt.copyAgain')}
        </Button>
      )}
      {r.warning && <span className="zv-small zv-pub-amber">{r.warning}</span>}
      {r.state === 'error' && (
        <>
          <span className="zv-small zv-pub-red">{r.error}</span>
          <SupportLine />
          <div className="zv-pub-row">
            {account && (
              <Button
                size="sm"
                variant="secondary"
                disabled={posting || retryProblem !== null}
                title={retryTip || undefined}
                onClick={onRetry}
              >
                {t('editor.publish.retry')}
              </Button>
            )}
            {r.code === 'reconnect' && (
              <Button size="sm" variant="secondary" onClick={onReconnect}>
                {t('editor.publish.reconnect')}
              </Button>
            )}
          </div>
        </>
      )}
    </div>
  );
}

export interface PublishDialogProps {
  project: PostProject;
  onClose: () => void;
  /** Lets TikTok accounts of the list through although posting there is not offered yet. */
  tiktok?: boolean;
}

/**
 * Splitting '' gives one empty string, so without the filter an empty preference would count as
 * one chosen account with no id.
 */
const splitIds = (text: string): string[] => text.split(',').filter(Boolean);

/**
 * Ties accounts, forms and records together. The ticked accounts decide which form is shown and
 * which limits are asked for; the form and the saved video decide whether posting is possible;
 * posting returns records, and those are polled until none is active. Texts outlive the dialog in
 * savedPostTexts, the choices of accounts, privacy, kids and mode in preferences.
 */
export function PublishDialog({ project, onClose, tiktok }: PublishDialogProps) {
  const t = useT();
  const toast = useToast();
  const id = project.id;
  // The older single-channel preference is used when no list of targets has been stored, and an
  // empty text when neither exists. The function form reads them on the first render only.
  const [chosen, setChosen] = useState<string[]>(() =>
    splitIds(readPref('zorv.publish.targets', readPref('zorv.publish.channel', ''))),
  );
  const [privacy, setPrivacyState] = useState<YoutubePrivacy>(() => {
    const v = readPref('zorv.publish.privacy', 'public');
    // A stored preference can be any text, so it is accepted only if it is among the current
    // choices; anything else becomes 'public'.
    return (YOUTUBE_PRIVACY_CHOICES as readonly string[]).includes(v) ? (v as YoutubePrivacy) : 'public';
  });
  const [kids, setKidsState] = useState<'yes' | 'no'>(() =>
    readPref('zorv.publish.kids', 'no') === 'yes' ? 'yes' : 'no',
  );
  const [mode, setModeState] = useState<'direct' | 'inbox'>(() =>
    readPref('zorv.publish.ttMode', 'direct') === 'inbox' ? 'inbox' : 'direct',
  );
  // Not read from a preference, unlike the mode above: audience, interactions and disclosure start
  // from the defaults each time the dialog is mounted.
  const [form, setFormState] = useState<TiktokForm>(DEFAULT_TIKTOK_FORM);
  const [entries, setEntries] = useState<Record<string, CreatorEntry>>({});
  const [records, setRecords] = useState<PublishRecordView[]>([]);
  // Undefined means the reply is still awaited, so the "no video" text is not shown yet. A failed
  // request is stored as an object full of nulls, which does show it.
  const [video, setVideo] = useState<PublishVideoInfo | undefined>(undefined);
  const [tab, setTab] = useState<'youtube' | 'tiktok'>('youtube');
  const [posting, setPosting] = useState(false);
  // A reopened dialog picks up the texts typed earlier for this project; only a first opening
  // derives them from the project.
  const [texts, setTextsState] = useState<PostTexts>(
    () => savedPostTexts.get(id) ?? initialPostTexts(project),
  );
  // The state of each account's post as of the last list, kept so that a post which finishes now
  // can be told from one that was finished before.
  const seen = useRef<Record<string, string>>({});
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation, because React can run the cleanup and the effect a
    // second time on the same component, as its strict mode does in development. It would
    // otherwise stay false and every reply would be ignored.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const setTexts = (update: Partial<PostTexts>) =>
    setTextsState((old) => {
      // Built on the latest state, so two updates in a row, say title and then tags, do not undo
      // each other. The map gets the same object, which keeps it in step with the screen.
      const next = { ...old, ...update };
      savedPostTexts.set(id, next);
      return next;
    });
  // Worked out from the texts on every render. Editing it in the TikTok form writes texts.caption,
  // so there is no second copy to keep in step.
  const caption = publishCaption(texts);

  const social = useSocialAccounts({
    includeTiktok: tiktok,
    onConnected: (account) => {
      // Emptying the entries makes every chosen TikTok account be asked again, which also clears
      // an old "reconnect" error once the connection is renewed.
      setEntries({});
      if (account) tick(account.id, true);
    },
  });
  const accounts = social.accounts ?? [];
  // Remembered ids whose account is not in the list drop out here but stay in the preference, so
  // the account is ticked again if it comes back.
  const chosenAccounts = accounts.filter((a) => chosen.includes(a.id));
  // Any provider other than 'tiktok' is handled as YouTube, here and in the checks and targets
  // below.
  const chosenYt = chosenAccounts.filter((a) => a.provider !== 'tiktok');
  const chosenTt = chosenAccounts.filter((a) => a.provider === 'tiktok');

  // A declared function, so the connect callback above can already name it. Ticking an account
  // twice returns the same list, so no id is doubled and the preference keeps the order of
  // ticking.
  function tick(accountId: string, on: boolean) {
    setChosen((old) => {
      const next = on
        ? old.includes(accountId)
          ? old
          : [...old, accountId]
        : old.filter((x) => x !== accountId);
      writePref('zorv.publish.targets', next.join(','));
      return next;
    });
  }

  const loadRecords = useCallback(async () => {
    try {
      const reply = await apiFetch<{ items: PublishRecordView[] }>(`/projects/${id}/publish`);
      if (live.current) setRecords(reply.items ?? []);
    } catch {
      // the next poll tries again
    }
  }, [id]);

  useEffect(() => {
    apiFetch<PublishVideoInfo>(`/projects/${id}/publish/video`).then(
      (info) => live.current && setVideo(info),
      () => live.current && setVideo({ file: null, saved: null, duration: null }),
    );
    // Read once even when nothing was posted from this dialog, so posts begun earlier show up and,
    // if still active, start the polling below.
    void loadRecords();
  }, [id, loadRecords]);

  // The polling depends on this flag and not on the records themselves. A new list each second
  // therefore leaves the interval alone, and it ends when the last active post settles.
  const anyActive = records.some((r) => active(r));
  useEffect(() => {
    if (!anyActive) return;
    const timer = setInterval(() => void loadRecords(), 1000);
    return () => clearInterval(timer);
  }, [anyActive, loadRecords]);

  // an inbox post that has just arrived copies its caption for pasting in the app
  const captionRef = useRef(caption);
  // Lets the effect below copy the caption as it is now, without making the caption one of its
  // dependencies and running it on each keystroke.
  captionRef.current = caption;
  useEffect(() => {
    for (const r of records) {
      // Undefined on the first list, so a post that was already done when the dialog opened copies
      // nothing. Going from 'uploading' to 'done' copies once; on the next list the earlier state
      // is 'done' and the condition fails.
      const before = seen.current[r.account_id ?? ''];
      if (r.mode === 'inbox' && r.state === 'done' && (before === 'queued' || before === 'uploading')) {
        copyText(captionRef.current).then(
          () => toast.success(t('editor.publish.tt.done')),
          () => toast.error(t('editor.publish.tt.copyFail')),
        );
      }
    }
    // Must come after the loop, which still needs the states of the previous list.
    seen.current = Object.fromEntries(records.map((r) => [r.account_id ?? '', r.state]));
  }, [records, t, toast]);

  // Asks for all the accounts at once and gives the answers back as well as storing them, because
  // a caller that goes on in the same run would still see the old entries.
  const queryCreators = useCallback(async (ids: string[]): Promise<Record<string, CreatorEntry>> => {
    const answers = await Promise.all(
      ids.map(async (accountId): Promise<[string, CreatorEntry]> => {
        try {
          const info = await apiFetch<TiktokCreatorInfo>(
            `/social/accounts/${encodeURIComponent(accountId)}/tiktok-creator`,
          );
          return [accountId, { info }];
        } catch (err) {
          // A failure becomes an entry of its own instead of rejecting, so one account that cannot
          // be read does not lose the answers for the others.
          return [accountId, { error: errorText(err), code: errorCode(err) }];
        }
      }),
    );
    const fresh = Object.fromEntries(answers);
    // Merged over the old entries, so asking again for one account leaves the rest in place.
    if (live.current) setEntries((old) => ({ ...old, ...fresh }));
    return fresh;
  }, []);

  const missingCreators = chosenTt.filter((a) => !entries[a.id]).map((a) => a.id);
  // The array is new on every render, but the joined text is equal as long as the same accounts
  // are missing, so the effect does not run again. When all are known it is '' and nothing is
  // asked.
  const missingKey = missingCreators.join(',');
  useEffect(() => {
    // Only direct posting needs the creator limits. Switching from inbox to direct changes the
    // mode and so triggers the questions that were left out.
    if (mode === 'direct' && missingKey) void queryCreators(missingKey.split(','));
  }, [mode, missingKey, queryCreators]);

  const recordOf = (accountId: string) => records.find((r) => r.account_id === accountId);
  // Accounts whose post is queued or uploading are left out, so pressing the button again cannot
  // start a second post for them. Finished and failed ones count as free.
  const postable = chosenAccounts.filter((a) => !active(recordOf(a.id)));

  // The first thing that stops a post to these accounts, or null. The video comes first, then the
  // YouTube title, then the TikTok rules. The footer passes all postable accounts and each record
  // card only its own, so a missing title does not block the retry of a TikTok post.
  const publishProblem = (list: SocialAccount[], creators = entries): Problem | null => {
    // Also holds while the video request is still open, so nothing can be posted before the saved
    // render is known.
    if (!video?.saved) return { key: 'editor.publish.noVideo' };
    // A title of spaces alone counts as empty, and it is required only if a YouTube account is
    // among the targets.
    if (list.some((a) => a.provider !== 'tiktok') && !texts.title.trim())
      return { key: 'editor.publish.yt.needTitle' };
    const tt = list.filter((a) => a.provider === 'tiktok');
    if (tt.length > 0)
      return tiktokPostProblem(
        tt.map((a) => creators[a.id]),
        mode,
        form,
        caption,
        video.duration,
      );
    return null;
  };
  // With nothing to post to there is no text to show; the button is then disabled by the empty
  // list instead.
  const footerProblem = postable.length > 0 ? publishProblem(postable) : null;

  // Runs in a fixed order: renew the TikTok limits, check them, send the thumbnail, then post to
  // all targets in one request. A problem or failure at any step ends the run before the later
  // ones, so no post is requested with a thumbnail that did not go up.
  const postToTargets = async (list: SocialAccount[]) => {
    setPosting(true);
    try {
      const tt = list.filter((a) => a.provider === 'tiktok');
      const infosOf = (creators: Record<string, CreatorEntry>) =>
        tt.flatMap((a) => {
          const e = creators[a.id];
          return e && 'info' in e ? [e.info] : [];
        });
      // Based on the limits already on hand, which is enough for inbox posts and for lists without
      // TikTok. Direct posts replace it below.
      let options = effectiveTiktokForm(form, intersectCreatorLimits(infosOf(entries)), caption);
      if (tt.length > 0 && mode === 'direct') {
        // The limits are asked for again right before posting, since they may have changed after
        // the form was filled in. The check uses this answer and not entries, which in this run
        // still holds the values from the render.
        const fresh = await queryCreators(tt.map((a) => a.id));
        const problem = tiktokPostProblem(
          tt.map((a) => fresh[a.id]),
          mode,
          form,
          caption,
          video?.duration ?? null,
        );
        if (problem) {
          toast.error(problemText(t, problem));
          // Leaving here still passes through the finally block, so the controls are enabled
          // again.
          return;
        }
        options = effectiveTiktokForm(form, intersectCreatorLimits(infosOf(fresh)), caption);
      }
      const withYt = list.some((a) => a.provider !== 'tiktok');
      // Skipped for TikTok alone, whose targets carry no thumbnail. The picture is sent once for
      // the project however many channels are chosen, and each YouTube target only says whether
      // there is one.
      if (withYt && texts.thumb) {
        const jpeg = await compressThumbnail(
          texts.thumb,
          t('editor.publish.thumbBad'),
          t('editor.publish.thumbBig'),
        );
        await apiFetch(`/projects/${id}/publish/thumbnail`, {
          method: 'PUT',
          body: jpeg,
        });
      }
      // Each account becomes its own target. TikTok ones share one set of options that suits all
      // of them, and YouTube ones carry the texts and the kids answer as a boolean.
      const targets = list.map((a) =>
        a.provider === 'tiktok'
          ? { provider: 'tiktok', account_id: a.id, mode, tiktok: options }
          : {
              provider: 'youtube',
              account_id: a.id,
              title: texts.title,
              description: texts.desc,
              tags: texts.tags,
              thumbnail: texts.thumb !== null,
              privacy,
              kids: kids === 'yes',
            },
      );
      const reply = await apiFetch<{ items: PublishRecordView[] }>(`/projects/${id}/publish`, {
        method: 'POST',
        json: { targets },
      });
      // The reply replaces the whole list. An active post in it turns the polling on, and its
      // account drops out of the postable ones.
      if (live.current) setRecords(reply.items ?? []);
    } catch (err) {
      social.fail(err);
    } finally {
      // The dialog may have been closed while the requests ran; the post itself does not depend on
      // it staying open.
      if (live.current) setPosting(false);
    }
  };

  // Serves both the cancel button of an upload and the dismiss cross of any other card. The card
  // goes away only through the list in the reply, so after a failure it stays and the error is
  // shown.
  const removeRecord = async (accountId: string) => {
    try {
      const reply = await apiFetch<{ items: PublishRecordView[] }>(
        `/projects/${id}/publish/${encodeURIComponent(accountId)}`,
        { method: 'DELETE' },
      );
      if (live.current) setRecords(reply.items ?? []);
    } catch (err) {
      toast.error(errorText(err));
    }
  };

  // Copies the caption as it stands in the form now, for an inbox post whose first copy was lost
  // or refused by the browser.
  const copyAgain = () =>
    copyText(caption).then(
      () => toast.success(t('editor.publish.tt.copyAgain')),
      () => toast.error(t('editor.publish.tt.copyFail')),
    );

  // The tab counts only when both kinds are chosen. With two YouTube channels and no TikTok
  // account the YouTube form shows even if the tab was last on 'tiktok', and that tab returns once
  // a TikTok account is ticked again.
  const shownForm: 'youtube' | 'tiktok' | null =
    chosenYt.length > 0 && chosenTt.length > 0
      ? tab
      : chosenYt.length > 0
        ? 'youtube'
        : chosenTt.length > 0
          ? 'tiktok'
          : null;
  // Only the exact value '9:16' gets the tall player; a project without a style gets the ordinary
  // one.
  const portrait = project.style?.aspect === '9:16';
  // Built once and placed in either of the two declarations in the footer, depending on whether
  // branded content is disclosed.
  const musicLink = (
    <a
      href={`${TIKTOK_SITE}/legal/page/global/music-usage-confirmation/en`}
      onClick={(e) => {
        // Following the link in place would replace the page and the open dialog with it, so the
        // address is read from the element and handed to openOutside.
        e.preventDefault();
        openOutside(e.currentTarget.href);
      }}
    >
      {t('editor.publish.tt.music')}
    </a>
  );

  return (
    <Modal open title={t('editor.publish.title')} onClose={onClose} width="60rem" bodyClass="zv-pub-body">
      <div className="zv-pub-main" data-testid="publish-dialog">
        <aside className="zv-pub-left">
          <span className="zv-field-label">{t('editor.publish.targets')}</span>
          {accounts.map((a) => (
            <Checkbox
              key={a.id}
              className="zv-pub-target"
              checked={chosen.includes(a.id)}
              disabled={posting}
              onChange={(on) => tick(a.id, on)}
            >
              <ProviderLogo provider={a.provider} size={16} />
              {a.thumbnail && <img src={a.thumbnail} alt="" referrerPolicy="no-referrer" />}
              <span>{a.title}</span>
            </Checkbox>
          ))}
          {social.accounts !== null &&
            (social.waiting ? (
              <>
                <div className="zv-pub-row">
                  <Spinner size={14} />
                  <span className="zv-small">{t('editor.publish.yt.waiting')}</span>
                  <Button variant="ghost" size="sm" onClick={social.cancelWait}>
                    {t('ui.cancel')}
                  </Button>
                </div>
                <OpenByHand handOff={social.handOff} />
              </>
            ) : (
              <>
                <Button
                  size="sm"
                  variant={accounts.length === 0 ? 'primary' : 'secondary'}
                  icon={<ProviderLogo provider="youtube" size={16} />}
                  loading={social.asking}
                  onClick={() => void social.connect('youtube')}
                >
                  {t('editor.publish.yt.connect')}
                </Button>
                {TIKTOK_CONNECT_ENABLED && (
                  <Button
                    size="sm"
                    variant={accounts.length === 0 ? 'primary' : 'secondary'}
                    icon={<ProviderLogo provider="tiktok" size={16} />}
                    loading={social.asking}
                    onClick={() => void social.connect('tiktok')}
                  >
                    {t('editor.publish.tt.connect')}
                  </Button>
                )}
              </>
            ))}
          {video?.file ? (
            <video
              className={portrait ? 'zv-pub-video zv-pub-tall' : 'zv-pub-video'}
              src={video.file}
              muted
              controls
              preload="metadata"
            />
          ) : (
            video && <span className="zv-small zv-pub-red">{t('editor.publish.noVideo')}</span>
          )}
          {records.map((r) => {
            // May find nothing for an account that has since been removed. The retry check is then
            // skipped, and the card hides the button that would need it.
            const account = accounts.find((a) => a.id === r.account_id);
            return (
              <PublishRecordCard
                key={r.account_id ?? ''}
                r={r}
                account={account}
                posting={posting}
                retryProblem={account ? publishProblem([account]) : null}
                onRemove={() => void removeRecord(r.account_id ?? '')}
                onRetry={() => account && void postToTargets([account])}
                onReconnect={() => void social.connect(r.provider ?? 'youtube')}
                onCopy={() => void copyAgain()}
              />
            );
          })}
        </aside>
        <section className="zv-pub-area">
          {chosenYt.length > 0 && chosenTt.length > 0 && (
            <SegmentedControl
              label={t('editor.publish.targets')}
              value={tab}
              onChange={setTab}
              options={[
                { value: 'youtube', label: `YouTube (${chosenYt.length})` },
                { value: 'tiktok', label: `TikTok (${chosenTt.length})` },
              ]}
            />
          )}
          {shownForm === 'youtube' && (
            <YoutubeForm
              texts={texts}
              setTexts={setTexts}
              privacy={privacy}
              setPrivacy={(v) => {
                setPrivacyState(v);
                // Stored at the moment of choosing, not on posting, so the choice is remembered
                // even if the dialog is closed without a post.
                writePref('zorv.publish.privacy', v);
              }}
              kids={kids}
              setKids={(v) => {
                setKidsState(v);
                writePref('zorv.publish.kids', v);
              }}
              disabled={posting}
            />
          )}
          {shownForm === 'tiktok' && (
            <TiktokForm
              accounts={chosenTt}
              entries={entries}
              mode={mode}
              setMode={(m) => {
                setModeState(m);
                // The mode is remembered like the privacy above, while the rest of the TikTok form
                // below is kept in state only.
                writePref('zorv.publish.ttMode', m);
              }}
              form={form}
              setForm={(update) => setFormState((old) => ({ ...old, ...update }))}
              caption={caption}
              setCaption={(c) => setTexts({ caption: c })}
              duration={video?.duration ?? null}
              onRetry={(accountId) => void queryCreators([accountId])}
              onReconnect={() => void social.connect('tiktok')}
              disabled={posting}
            />
          )}
          {shownForm === null && <p className="zv-muted">{t('editor.publish.noTarget')}</p>}
        </section>
      </div>
      <footer className="zv-pub-foot">
        {chosenTt.length > 0 && mode === 'direct' && (
          <span className="zv-small zv-muted">
            {form.disclose && form.branded
              ? fillPlaceholders(t('editor.publish.tt.declBranded'), {
                  bc: (
                    <a
                      href={`${TIKTOK_SITE}/legal/page/global/bc-policy/en`}
                      onClick={(e) => {
                        e.preventDefault();
                        openOutside(e.currentTarget.href);
                      }}
                    >
                      {t('editor.publish.tt.bc')}
                    </a>
                  ),
                  music: musicLink,
                })
              : fillPlaceholders(t('editor.publish.tt.declMusic'), { music: musicLink })}
          </span>
        )}
        <span className="zv-pub-grow" />
        {footerProblem && (
          <span className="zv-small zv-pub-amber" data-testid="publish-problem">
            {problemText(t, footerProblem)}
          </span>
        )}
        <Button
          loading={posting}
          disabled={postable.length === 0 || footerProblem !== null}
          title={problemText(t, footerProblem) || undefined}
          onClick={() => void postToTargets(postable)}
        >
          {t('editor.publish.post', { n: postable.length })}
        </Button>
      </footer>
    </Modal>
  );
}
