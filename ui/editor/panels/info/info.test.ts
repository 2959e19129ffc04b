/*
 * Checks the rules behind the info tab as plain functions, without drawing the panel. A style goes
 * in to find which groups a template shows, and old values go in with a change to find what an
 * edit would store for the intro, title card and watermark. The cases pair a first use, which must
 * give the defaults, with a later change, which must keep what the user had set.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectStyle } from '../../../../projects/shared.js';
import {
  infoGroups,
  introSoloPatch,
  mergeTitleCard,
  offersTitleCard,
  uploadedIntro,
  watermarkForKind,
} from './rules.js';

/**
 * Lets a case state just the fields its rule reads.
 */
const style = (s: Partial<ProjectStyle>) => s as ProjectStyle;

describe('info tab groups', () => {
  // Each row holds a style, the groups in display order, and whether a title card is offered. The
  // empty style stands for a project without a template.
  it.each([
    [{}, ['intro', 'song', 'watermark'], true],
    [{ template: 'scroll' }, ['intro', 'song', 'cover', 'watermark'], false],
    [{ template: 'logo' }, ['intro', 'logo', 'promo', 'song', 'watermark'], false],
    [{ template: 'calligraphy' }, ['intro', 'song', 'watermark'], true],
    [{ template: 'trap' }, ['intro', 'song', 'watermark'], false],
  ] as const)('%o shows %o', (s, groups, titleCard) => {
    expect(infoGroups(style(s as Partial<ProjectStyle>))).toEqual(groups);
    expect(offersTitleCard(style(s as Partial<ProjectStyle>))).toBe(titleCard);
  });
});

describe('intro, title card and watermark changes', () => {
  it('replacing an intro keeps its transition and solo, and takes the new sound track', () => {
    const before = {
      video: '/files/x/img/old.mp4',
      dur: 4,
      audio: true,
      sound: true,
      trans: 'zoom',
      solo: true,
    } as const;
    // The address, length, audio flag and name come from the new upload, while sound, solo and
    // transition come from the old intro. Sound stays true although the new file has no audio
    // track.
    expect(
      uploadedIntro(before, { url: '/files/x/img/intro-1.mp4', duration: 6.5, audio: false }, 'clip.mov'),
    ).toEqual({
      video: '/files/x/img/intro-1.mp4',
      dur: 6.5,
      audio: false,
      name: 'clip.mov',
      sound: true,
      solo: true,
      trans: 'zoom',
    });
    // With no intro before it, the upload starts silent, not solo, and with a fade.
    expect(uploadedIntro(null, { url: '/f', duration: 1, audio: true }, 'a.mp4')).toMatchObject({
      sound: false,
      solo: false,
      trans: 'fade',
    });
    // Switching solo also switches the sound the same way, in both directions.
    expect(introSoloPatch(true)).toEqual({ solo: true, sound: true });
    expect(introSoloPatch(false)).toEqual({ solo: false, sound: false });
  });

  it('a new title card starts at the bottom left', () => {
    expect(mergeTitleCard(null, {})).toEqual({ anchor: 'bl', margin: 6, size: 100, opacity: 1 });
    // Only the size changes; the corner and margin of the existing card must not fall back to the
    // defaults.
    expect(mergeTitleCard({ anchor: 'tr', margin: 9, size: 80, opacity: 1 }, { size: 120 })).toEqual({
      anchor: 'tr',
      margin: 9,
      size: 120,
      opacity: 1,
    });
  });

  it('a first text watermark takes the first 80 characters of the title; "none" removes it', () => {
    // The artist is blank here, so the title supplies the text, cut from 100 characters to 80.
    const doc = { title: 'T'.repeat(100), style: style({ artist: '' }) };
    const mark = watermarkForKind(doc, 'text');
    expect(mark).toEqual({
      kind: 'text',
      text: 'T'.repeat(80),
      anchor: 'br',
      margin: 4,
      size: 12,
      opacity: 0.15,
      anim: 'none',
    });
    // A filled-in artist is preferred to the title.
    expect(watermarkForKind({ ...doc, style: style({ artist: 'Ca sĩ' }) }, 'text')?.text).toBe('Ca sĩ');
    expect(watermarkForKind({ ...doc, style: style({ watermark: mark }) }, 'none')).toBeNull();
    // Changing the kind keeps the mark's other settings, here the size of 12.
    expect(watermarkForKind({ ...doc, style: style({ watermark: mark }) }, 'image')).toMatchObject({
      kind: 'image',
      size: 12,
    });
  });
});
