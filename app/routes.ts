// Placeholder until the route table lands: the navigation work replaces this file.
import { createRouter, createWebHistory, type Router } from 'vue-router';
import type { RootController } from './rootController';

export function createAppRouter(_ctrl: RootController): Router {
  return createRouter({ history: createWebHistory(), routes: [{ path: '/:pathMatch(.*)*', component: { template: '<div></div>' } }] });
}
