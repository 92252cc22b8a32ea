import { COMMENT_CLASS as C, COMMENTS_ID } from "../kit/elements.js";

// Escaped placeholders only: comment texts and author names are never markup.
/** One comment of the list. */
export const item = `<div id="${COMMENTS_ID.itemPrefix}{{key}}" class="${C.item} {{look}}" data-key="{{key}}">\
<img class="${C.avatar}" src="{{avatar}}" alt="">\
<div class="${C.body}"><p class="${C.text}"><b class="${C.author}">{{author}}</b> {{preview}}\
{{#folded}}<span class="${C.ellipsis}">…</span><span class="${C.rest}" hidden>{{rest}}</span>{{/folded}}</p>\
{{#folded}}<button type="button" class="${C.more}" data-key="{{key}}">read more</button>{{/folded}}\
{{#own}}<button type="button" class="${C.remove}" data-key="{{key}}">Remove</button>{{/own}}\
<span class="${C.date}" data-key="{{key}}">{{date}}</span>\
{{^own}}<div class="${C.rating}">{{question}} \
<button type="button" class="${C.rateUp}{{#up}} ${C.chosen}{{/up}}" data-key="{{key}}">{{yes}}</button> \
<button type="button" class="${C.rateDown}{{#down}} ${C.chosen}{{/down}}" data-key="{{key}}">{{no}}</button></div>{{/own}}\
<div class="${C.confirm}"></div></div></div>`;

/** The removal question that stands in for an item's parts. */
export const confirm = `Remove this comment? \
<button type="button" class="${C.confirmYes}" data-key="{{key}}">Remove</button> \
<button type="button" class="${C.confirmNo}" data-key="{{key}}">Keep</button>`;
