// A picture chosen for the project and stored through its media route: a round or whole
// thumbnail, a choose button that shows the upload running, and an optional remove button.
import { useRef, useState } from 'react';
import {
  apiFetch,
  ASSET_BASE,
  Button,
  errorText,
  LabeledRow,
  useT,
  useToast,
} from '../../../foundation/index.js';

export const PICTURE_ACCEPT = 'image/png,image/webp,image/jpeg';

/** Posts one file as the multipart field "file" to the project's media route; answers its address. */
export async function uploadProjectMedia(projectId: string, file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  const answer = await apiFetch<{ url: string }>(`/projects/${encodeURIComponent(projectId)}/media`, {
    form,
  });
  return answer.url;
}

export interface ImageFieldProps {
  projectId: string;
  label: string;
  value: string | null | undefined;
  pickLabel: string;
  round?: boolean;
  locked: boolean;
  onUploaded: (url: string) => void;
  onRemove?: () => void;
  removeLabel?: string;
  testId?: string;
}

export function ImageField({
  projectId,
  label,
  value,
  pickLabel,
  round = false,
  locked,
  onUploaded,
  onRemove,
  removeLabel,
  testId,
}: ImageFieldProps) {
  const t = useT();
  const toast = useToast();
  const chooser = useRef<HTMLInputElement>(null);
  const [uploading, setUploading] = useState(false);
  const choose = async (file: File | undefined) => {
    if (!file || uploading) return;
    setUploading(true);
    try {
      onUploaded(await uploadProjectMedia(projectId, file));
    } catch (error) {
      toast.error(`${file.name}: ${errorText(error)}`);
    } finally {
      setUploading(false);
    }
  };
  return (
    <LabeledRow label={label}>
      <div className="zv-fx-image" data-testid={testId}>
        {value && (
          <img
            src={ASSET_BASE + value}
            alt=""
            className={round ? 'zv-fx-thumb zv-fx-thumb-round' : 'zv-fx-thumb'}
          />
        )}
        <input
          ref={chooser}
          type="file"
          accept={PICTURE_ACCEPT}
          hidden
          onChange={(e) => {
            const file = e.currentTarget.files?.[0];
            // cleared, so choosing the same file again uploads it again
            e.currentTarget.value = '';
            void choose(file);
          }}
        />
        <Button
          variant="secondary"
          size="sm"
          disabled={locked || uploading}
          onClick={() => chooser.current?.click()}
        >
          {uploading ? t('editor.ov.uploading') : value ? t('editor.ov.changeImage') : pickLabel}
        </Button>
        {value && onRemove && (
          <Button variant="ghost" size="sm" disabled={locked || uploading} onClick={onRemove}>
            {removeLabel ?? t('editor.ov.centerRemove')}
          </Button>
        )}
      </div>
    </LabeledRow>
  );
}
