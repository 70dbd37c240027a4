// The Bedrock validator run over one pack held in memory, for the cross-reference checks the
// import's own rules do not make.
import { Diagnoser, DiagnosticSeverity } from 'bc-minecraft-bedrock-diagnoser';
import { MinecraftData, ProjectData, type TextDocument } from 'bc-minecraft-bedrock-project';
import { Vanilla } from 'bc-minecraft-bedrock-vanilla-data';
import { MCProject } from 'bc-minecraft-project';

import type { Findings } from '../findings';

/** The folder names from which the validator tells a pack's type. */
export type PackFolderType = 'behavior_pack' | 'resource_pack' | 'world_template';

/**
 * Texture names of the game's own item atlas. A behaviour-only pack may use them as an item's icon:
 * the game resolves them, though the validator, which sees only the pack, reports them undefined.
 */
const VANILLA_ITEM_TEXTURES = new Set<string>(Vanilla.ResourcePack.TextureItems);
const TEXTURE_NOT_FOUND = 'behaviorpack.item.components.texture_not_found';
const VALIDATOR_FAILED = 'debugger.internal.exception';

/** A glob of the few forms the validator asks for (`*`, `**`, `{a,b}`) as an expression. */
function globExpression(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i] as string;
    if (char === '*' && pattern[i + 1] === '*') {
      source += '.*';
      i += 1;
      if (pattern[i + 1] === '/') i += 1;
    } else if (char === '*') source += '[^/]*';
    else if (char === '{') source += '(?:';
    else if (char === '}') source += ')';
    else if (char === ',') source += '|';
    else source += char.replace(/[.+?^$()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 'i');
}

/**
 * Runs Blockception's Bedrock validator over one unpacked pack held in memory, for its
 * cross-reference checks (an item's icon, a loot table's items, an entity's animations, …). The pack
 * is placed under a folder named for its type, which is how the validator tells the type.
 */
export function diagnosePack(
  folderType: PackFolderType,
  entryNames: readonly string[],
  texts: ReadonlyMap<string, string>,
): Findings<string> {
  const root = `/pack/${folderType}`;
  const files = entryNames.filter((name) => !name.endsWith('/')).map((name) => `${root}/${name}`);
  const documents = new Map<string, TextDocument>();
  for (const [name, text] of texts) {
    const uri = `${root}/${name}`;
    documents.set(uri, { uri, getText: () => text });
  }
  const findings: Findings<string> = { problems: [], warnings: [] };
  const report = (
    uri: string,
    message: string,
    severity: DiagnosticSeverity,
    code: string | number,
  ) => {
    const where = uri.startsWith(`${root}/`) ? uri.slice(root.length + 1) : uri;
    const texture = /Texture reference "([^"]*)"/.exec(message)?.[1];
    if (code === TEXTURE_NOT_FOUND && texture !== undefined && VANILLA_ITEM_TEXTURES.has(texture)) {
      return;
    }
    const line = `${where}: ${message} (${code})`;
    if (code === VALIDATOR_FAILED)
      findings.warnings.push(`${where}: the validator could not check it`);
    else if (severity >= DiagnosticSeverity.error) findings.problems.push(line);
    else if (severity === DiagnosticSeverity.warning) findings.warnings.push(line);
  };

  const context = {
    getDocument: (uri: string) => documents.get(uri),
    getFiles: (folder: string, patterns: string[]) => {
      const prefix = folder.endsWith('/') ? folder : `${folder}/`;
      const matchers = patterns.map(globExpression);
      return files.filter(
        (file) =>
          file.startsWith(prefix) &&
          (patterns.includes('*') || matchers.some((m) => m.test(file.slice(prefix.length)))),
      );
    },
    getProjectData: () => data,
    getDiagnoser: (doc: TextDocument, project: MCProject) => ({
      context,
      project,
      add: (
        position: unknown,
        message: string,
        severity: DiagnosticSeverity,
        code: string | number,
      ) => report(doc.uri, message, severity, code),
      done: () => undefined,
    }),
  };
  const data = new MinecraftData(new ProjectData(context));
  const pack = data.projectData.addPack(`${root}/manifest.json`, MCProject.createEmpty());
  if (pack === undefined) return findings;
  for (const document of documents.values()) data.projectData.process(document);
  new Diagnoser(context).processPack(pack);
  return findings;
}
