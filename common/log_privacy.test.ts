// Every context field of every logged event in the source, read with the TypeScript compiler,
// checked against the fields that name something personal: none of those may reach the crash
// reporter. The checker gives the fields of contexts built elsewhere or spread in, too.
import * as path from 'node:path';
import * as ts from 'typescript';

import { CRASH_REPORT_FIELDS, crashReportContext } from './crash_reports';

const ROOT = path.join(__dirname, '..');
const LEVELS = new Set(['debug', 'info', 'warn', 'error']);

// Field names that say what they carry: a vehicle, its owner, a position, an address of any kind,
// a credential, an account, a phone number, a file or a survey id (made from the vehicle number).
const PERSONAL_FIELD =
  /vehicle|owner|^lat|^lon|latitude|longitude|gps|position|coord|mail|token|^uid$|user|account|phone|address|^ip$|host|port$|url|uri$|path|file|survey|visit|claim|session|password|secret|credential|name$/i;

interface FieldUse {
  field: string;
  event: string;
  at: string;
}

/** Each field of each logger call's context (and of each `with` and `createLogger` base context). */
function loggedFields(): FieldUse[] {
  const config = ts.readConfigFile(path.join(ROOT, 'tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
  const files = parsed.fileNames.filter(
    (file) =>
      !/\.test\.tsx?$/.test(file) && !file.includes('node_modules') && !/[/\\](devkit|e2e|bench)[/\\]/.test(file),
  );
  const program = ts.createProgram(files, parsed.options);
  const checker = program.getTypeChecker();
  const uses: FieldUse[] = [];
  const take = (event: string, context: ts.Expression | undefined, node: ts.Node) => {
    if (!context) return;
    const type = checker.getTypeAtLocation(context);
    const source = node.getSourceFile();
    const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    const at = `${path.relative(ROOT, source.fileName)}:${line}`;
    for (const property of type.getProperties()) uses.push({ field: property.getName(), event, at });
  };
  for (const source of program.getSourceFiles()) {
    if (!files.includes(source.fileName) || source.fileName.endsWith(path.join('common', 'logger.ts'))) continue;
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        if (ts.isIdentifier(callee) && callee.text === 'createLogger') take('(base)', node.arguments[1], node);
        if (ts.isPropertyAccessExpression(callee) && isLogger(checker, callee.expression)) {
          const method = callee.name.text;
          if (method === 'with') take('(with)', node.arguments[0], node);
          if (LEVELS.has(method)) {
            const first = node.arguments[0];
            take(first && ts.isStringLiteral(first) ? first.text : '(computed)', node.arguments[1], node);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return uses;
}

function isLogger(checker: ts.TypeChecker, expression: ts.Expression): boolean {
  const type = checker.getTypeAtLocation(expression);
  const symbol = type.getSymbol() ?? type.aliasSymbol;
  return symbol?.getName() === 'Logger';
}

describe('what logged events would send to the crash reporter', () => {
  const uses = loggedFields();

  it('reads the contexts of the logger calls across the app', () => {
    const events = new Set(uses.map((use) => use.event));
    // A sample of what is logged today, so that a scan that found nothing does not pass.
    expect(events.size).toBeGreaterThan(80);
    const fields = new Set(uses.map((use) => use.field));
    for (const field of ['surveyId', 'uid', 'ip', 'path', 'component', 'status']) expect(fields).toContain(field);
  });

  it('no field that names something personal is sent, wherever it is logged', () => {
    const sent = uses.filter(
      (use) => PERSONAL_FIELD.test(use.field) && use.field in crashReportContext({ [use.field]: 'MH12AB1234' }),
    );
    expect(sent).toEqual([]);
  });

  it('the fields that are sent name nothing personal', () => {
    expect([...CRASH_REPORT_FIELDS].filter((field) => PERSONAL_FIELD.test(field))).toEqual([]);
  });
});
