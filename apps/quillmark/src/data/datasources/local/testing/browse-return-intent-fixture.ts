/** The clock of the stored intents below: an intent made at T0 is fresh at T0. */
export const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);

/** A stored return intent's JSON as the device keeps it, made at T0, with `patch` laid over it. */
export function intentJson(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema_version: 2,
    created_at: new Date(T0).toISOString(),
    auth_attempt_id: '0f8e2d4c-1a2b-4c3d-8e9f-0a1b2c3d4e5f',
    bound_user_id: null,
    oidc_state: null,
    oidc_state_validated: false,
    selected_tab: 'mall',
    top_category_id: 1,
    browse_category_id: 101,
    query: null,
    search_scope_top_id: null,
    expanded_spu_ids: [10001, 10002],
    scroll_anchor: { spu_id: 10002, item_index: 1, offset_within_item: 12.5 },
    ...patch,
  };
}
