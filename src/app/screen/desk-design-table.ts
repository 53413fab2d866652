import { textForm } from './assigned-object-values';
import type { JsonMap } from './registration-body';
import { isJsonMap } from '../../core/json/json-values';
import { DeskDesignState } from '../../core/queue/queue-records';

export { DeskDesignState };

export type DeskDesignTable = Readonly<Record<DeskDesignState, JsonMap>>;

/** Shallow copies of the design maps under "content"."designs", in order; other entries are skipped. */
export function deskDesigns(assignedObject: JsonMap): JsonMap[] {
  const content = assignedObject.content;
  if (!isJsonMap(content) || !Array.isArray(content.designs)) return [];
  return content.designs.filter(isJsonMap).map((design) => ({ ...design }));
}

/** The first design whose "templateId" reads as the id; an absent id or "templateId" never matches. */
export function designById(designs: readonly JsonMap[], id: unknown): JsonMap | null {
  if (id === null || id === undefined) return null;
  const wanted = textForm(id);
  return designs.find((d) => d.templateId !== null && d.templateId !== undefined && textForm(d.templateId) === wanted) ?? null;
}

/** The first design meant for the state by its "screenSettings"."deskState", compared trimmed and in lower case. */
export function designByState(designs: readonly JsonMap[], state: DeskDesignState): JsonMap | null {
  return (
    designs.find((d) => {
      const settings = d.screenSettings;
      if (!isJsonMap(settings) || settings.deskState === null || settings.deskState === undefined) return false;
      return textForm(settings.deskState).trim().toLowerCase() === state;
    }) ?? null
  );
}

/**
 * One design per desk state: the one meant for the state, else the active design (the
 * idle state first tries the content's idle design). None when the desk has no design.
 */
export function buildDeskDesignTable(assignedObject: JsonMap): DeskDesignTable | null {
  const designs = deskDesigns(assignedObject);
  const content = isJsonMap(assignedObject.content) ? assignedObject.content : {};
  const active = designById(designs, content.activeTemplateId) ?? designs[0] ?? null;
  if (active === null) return null;
  const idleById = designById(designs, content.idleTemplateId);
  return {
    [DeskDesignState.available]: designByState(designs, DeskDesignState.available) ?? active,
    [DeskDesignState.serving]: designByState(designs, DeskDesignState.serving) ?? active,
    [DeskDesignState.idle]: designByState(designs, DeskDesignState.idle) ?? idleById ?? active,
  };
}

/** The first entry of "content"."designs" when it is a design map; the hall shows only that one. */
export function hallDesign(assignedObject: JsonMap): JsonMap | null {
  const content = assignedObject.content;
  if (!isJsonMap(content) || !Array.isArray(content.designs) || content.designs.length === 0) return null;
  const first: unknown = content.designs[0];
  return isJsonMap(first) ? first : null;
}
