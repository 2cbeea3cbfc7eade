import type { FamilyModule } from '../../shell/screen'

// Screens of this family are not built yet: each shows its title only.
export const views: FamilyModule['views'] = {}
export const controllers: FamilyModule['controllers'] = {}
