// The templates gallery page and the user's published templates.
export { GALLERY_TEMPLATES, TemplatesPage } from './TemplatesPage.js';
export {
  GuideLink,
  MyTemplatesDialog,
  quotaText,
  templateSizeText,
  usedShare,
  type MyTemplate,
  type MyTemplateList,
} from './MyTemplatesDialog.js';
