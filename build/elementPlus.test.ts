/*
 * Checks the two pure helpers behind the build plugins: finding kit styles from a module's source
 * text, and collecting the chunks reachable through static imports. The style cases look for real
 * folders in the installed element-plus package, so they depend on it being present. The chunk
 * case uses a small hand-made graph and needs no build.
 */
import { describe, expect, it } from 'vitest'
import { kitStyleOf, kitStylesFor } from './elementPlus'
import { staticClosure } from './loginChunkReport'

const style = (folder: string) => `element-plus/es/components/${folder}/style/css`

describe('styles beside named imports from the control kit', () => {
  it.each<[string, string, string[]]>([
    ['components and services', "import { ElButton, ElMessageBox } from 'element-plus'", [style('button'), style('message-box')]],
    ['a two-word component', "import { ElDropdownItem } from 'element-plus'", [style('dropdown-item')]],
    ['an alias', "import { ElInput as Field } from 'element-plus'", [style('input')]],
    ['type imports and helpers are skipped', "import { type FormInstance, ElForm, provideGlobalConfig } from 'element-plus'", [style('form')]],
    ['the loading service', "import { ElLoadingService } from 'element-plus'", [style('loading')]],
    ['imports spread over lines, twice', "import {\n  ElIcon,\n} from 'element-plus'\nimport { ElIcon, ElTooltip } from \"element-plus\"", [style('icon'), style('tooltip')]],
    ['other modules of the kit are not touched', "import zhCn from 'element-plus/es/locale/lang/zh-cn'\nimport { ElButton } from 'element-plus/es'", []],
    ['a module without the kit', "import { ref } from 'vue'", []],
  ])('%s', (_name, code, expected) => {
    // Order counts here: in the twice-imported case ElIcon appears once, ahead of ElTooltip.
    expect(kitStylesFor(code)).toEqual(expected)
  })

  // The two names fail at different points: the first has the El prefix but no style file on disk,
  // the second is turned away by its prefix.
  it('knows no style for a name the kit has no folder for', () => {
    expect(kitStyleOf('ElNoSuchThing')).toBeNull()
    expect(kitStyleOf('provideGlobalConfig')).toBeNull()
  })
})

describe('what the login screen loads', () => {
  it('follows static imports from the roots, each file once, ignoring files not in the build', () => {
    const piece = (...imports: string[]) => ({ code: '', imports, css: [] })
    // The entry and vendor chunks import each other, so the walk must stop at files already seen.
    // Chat.js has no importer among the roots and stays out.
    const pieces = new Map([
      ['entry.js', piece('vendor.js')],
      ['Login.js', piece('vendor.js', 'form.js')],
      ['form.js', piece('missing.js')],
      ['vendor.js', piece('entry.js')],
      ['Chat.js', piece('vendor.js')],
    ])
    expect(staticClosure(['entry.js', 'Login.js'], pieces).sort()).toEqual(['Login.js', 'entry.js', 'form.js', 'vendor.js'])
  })
})
