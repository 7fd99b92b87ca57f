// The five starting points of a new knowledge project, in the order they are offered.

export interface ProjectTemplate {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly icon: string;
  readonly schema: string;
  readonly purpose: string;
  readonly extraDirs: readonly string[];
}

export type TemplateSummary = Pick<ProjectTemplate, 'id' | 'name' | 'description' | 'icon'>;

function template(
  id: string, name: string, description: string, icon: string, guidance: string, purpose: string, extraDirs: readonly string[],
): ProjectTemplate {
  return Object.freeze({
    id, name, description, icon,
    schema: `# Wiki Schema \u2014 ${name}\n\n${guidance}\n`,
    purpose: `${purpose}\n`,
    extraDirs: Object.freeze([...extraDirs]),
  });
}

export const TEMPLATES: readonly ProjectTemplate[] = Object.freeze([
  template('research', 'Research', 'Deep-dive research with hypothesis tracking', '\u{1F52C}',
    'Use entities, concepts, sources, queries, comparisons, synthesis.', 'Track research questions, sources and conclusions.',
    ['wiki/entities', 'wiki/concepts', 'wiki/sources', 'wiki/queries', 'wiki/methodology']),
  template('reading', 'Reading', 'Reading notes and literature review', '\u{1F4DA}',
    'Use sources, concepts, synthesis.', 'Collect reading notes and connect ideas.',
    ['wiki/sources', 'wiki/concepts', 'wiki/synthesis']),
  template('personal', 'Personal', 'Personal knowledge and journal', '\u{1F331}',
    'Use journal, concepts, entities.', 'Keep personal notes and reflections.',
    ['wiki/journal', 'wiki/concepts', 'wiki/entities']),
  template('business', 'Business', 'Meetings, decisions and stakeholders', '\u{1F4BC}',
    'Use meetings, decisions, projects, stakeholders.', 'Manage team context and decisions.',
    ['wiki/meetings', 'wiki/decisions', 'wiki/projects', 'wiki/stakeholders']),
  template('general', 'General', 'General purpose knowledge base', '\u{1F4C1}',
    'Use entities, concepts, sources, queries.', 'A general local wiki.',
    ['wiki/entities', 'wiki/concepts', 'wiki/sources', 'wiki/queries']),
]);

export const DEFAULT_TEMPLATE_ID = 'general';

export function listTemplateSummaries(): TemplateSummary[] {
  return TEMPLATES.map(({ id, name, description, icon }) => Object.freeze({ id, name, description, icon }));
}

export function getTemplate(id: unknown): ProjectTemplate | undefined {
  const wanted = String(id);
  return TEMPLATES.find((entry) => entry.id === wanted);
}
