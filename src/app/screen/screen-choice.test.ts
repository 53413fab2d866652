/*
 * Pins the rule order of chooseScreen and the limits of panelWidthFor with two tables. Rows of the
 * first table override only the fields that differ from a shared base input.
 */
import { describe, expect, it } from 'vitest';
import { chooseScreen, panelWidthFor, ScreenChoice } from './screen-choice';

/**
 * Left unchanged, this input falls through all the rules to connect, so a row's result comes from
 * its overrides.
 */
const base = { isServerReachable: true, assignmentBody: null, registryId: 'R', isLinked: true, isGetRenderJsonData: false, isRefreshing: false };
/**
 * chooseScreen only asks whether the body is null; its contents play no part.
 */
const body = { objectType: 'media' };

describe('what the controller page shows', () => {
  it.each([
    { name: 'no server and no registry id', input: { isServerReachable: false, registryId: null }, screen: ScreenChoice.healthError },
    { name: 'no server, cached assignment, linked', input: { isServerReachable: false, assignmentBody: body }, screen: ScreenChoice.content },
    { name: 'no server, cached assignment, no registry id', input: { isServerReachable: false, assignmentBody: body, registryId: null }, screen: ScreenChoice.noRegistryId },
    { name: 'no registry id', input: { registryId: null }, screen: ScreenChoice.noRegistryId },
    { name: 'not linked, with an assignment', input: { isLinked: false, assignmentBody: body }, screen: ScreenChoice.notLinked },
    { name: 'linked without an assignment', input: {}, screen: ScreenChoice.connect },
    { name: 'linked with an assignment', input: { assignmentBody: body }, screen: ScreenChoice.content },
    { name: 'a refresh hiding the content', input: { assignmentBody: body, isRefreshing: true }, screen: ScreenChoice.connect },
    { name: 'a refresh that rebuilt the content', input: { assignmentBody: body, isRefreshing: true, isGetRenderJsonData: true }, screen: ScreenChoice.content },
  ])('$name', ({ input, screen }) => {
    expect(chooseScreen({ ...base, ...input })).toBe(screen);
  });

  // One row for each case: 1000 gives 300 and stays, 600 gives 180 and is raised to 250, 2000
  // gives 600 and is cut to 400.
  it.each([
    [1000, 300],
    [600, 250],
    [2000, 400],
  ])('a page %i wide gets panels %i wide', (width, panel) => {
    expect(panelWidthFor(width)).toBe(panel);
  });
});
