import type { Component } from 'vue'
import type { ScreenContext } from './context'

// A screen family's own module names its layouts and its view-models; the
// shell loads it on demand and pairs them by the navigation map. This file
// imports no family and no shell part that loads them, so families depend on
// it and nothing here depends back.

/**
 * A view-model as the shell holds it. Each one declares the scope it fills
 * (`CartScope`, `CheckoutScope`, ...); the shell hands it a fresh, empty
 * scope, so the parameter is compared both ways (method syntax) and any
 * view-model of any scope fits.
 */
export type ScreenCtrl = { bivariant(scope: object, ctx: ScreenContext): void }['bivariant']

/** A screen family: its layouts by name and its view-models by name. */
export interface FamilyModule {
  views: Record<string, Component>
  controllers: Record<string, ScreenCtrl>
}

export function defineFamily(family: FamilyModule): FamilyModule {
  return family
}
