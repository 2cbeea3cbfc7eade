/*
 * Checks how import statements in a source text become style module paths, with aliases, type-only
 * names, unknown parts and other modules among the cases.
 */
import { describe, expect, it } from 'vitest'
import { styleImports } from './element-styles'

describe('the styles of the Element Plus parts a console file imports', () => {
  it.each([
    ["import { ElButton, ElTableColumn } from 'element-plus'", ['button', 'table-column']],
    ["import { ElMessageBox, vLoading as loading } from \"element-plus\"", ['message-box', 'loading']],
    ["import { type FormRules, ElInput } from 'element-plus'", ['input']],
    // Not components, or not from the kit: nothing to add.
    ["import { ElNotAPart } from 'element-plus'", []],
    ["import { ElButton } from './local'", []],
  ])('%s', (source, dirs) => {
    // Order counts here, and an empty list means no style import at all.
    expect(styleImports(source)).toEqual(dirs.map((d) => `element-plus/es/components/${d}/style/css`))
  })
})
