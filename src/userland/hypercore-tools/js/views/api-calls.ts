/** The "API Calls" view: the drive-API calls of the inspected origin, oldest first, and the one selected in full. */
import { html, nothing } from 'lit'
import { argsCell, argsDetail } from '../lib/cores.js'
import type { HypercoreToolsApp } from '../hypercore-tools-app.js'

/**
 * Draws wholly from the app's state and keeps none of its own. A click or Enter on a row hands
 * that row's index to selectApiCall, whose reactive property brings the redraw that opens the
 * detail beside the table.
 */
export function renderApiCalls(app: HypercoreToolsApp) {
  // Not a reactive property: the app appends to and trims this array in place, and requests the
  // redraw itself while this view is current.
  const calls = app.apiCallLog
  // The selection is an index, so the app shifts it when old calls drop off: once the 1001st call
  // pushes out the oldest, index 5 becomes 4. Index 0 is a valid selection, hence the test against
  // undefined.
  const selected = app.selectedAPICall === undefined ? undefined : calls[app.selectedAPICall]
  return html`<div class=${selected ? 'api-calls split-view' : 'api-calls'}>
    <div class="calls-table">
      <table class="calls">
        <thead>
          <tr>
            <th>method</th>
            <th>run time</th>
            <th>args</th>
          </tr>
        </thead>
        <tbody>
          ${calls.map(
            (call, i) => html`<tr
              tabindex="0"
              class=${i === app.selectedAPICall ? 'current-call' : ''}
              @click=${() => app.selectApiCall(i)}
              @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && app.selectApiCall(i)}
            >
              <td class="method">${call.method}</td>
              <td class="runtime">${call.runtime}ms</td>
              <td class="args">${argsCell(call.args)}</td>
            </tr>`
          )}
        </tbody>
      </table>
      ${calls.length === 0 ? html`<p class="empty">No drive-API calls of this site since the inspector loaded it.</p>` : nothing}
    </div>
    ${selected
      ? html`<div class="call-detail">
          <h4>Method</h4>
          <pre>${selected.method}</pre>
          <h4>Run time</h4>
          <pre>${selected.runtime}ms</pre>
          <h4>Arguments</h4>
          <pre>${argsDetail(selected.args)}</pre>
          ${selected.response !== undefined
            ? html`<h4>Result</h4>
                <pre>${JSON.stringify(selected.response, null, 2)}</pre>`
            : nothing}
        </div>`
      : nothing}
  </div>`
}
