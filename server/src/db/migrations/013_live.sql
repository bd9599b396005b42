-- Agreements are plain text: a shop seeded earlier carries a stray tag in the user agreement.
UPDATE agreements
SET content = replace(content, '特别是以 <b>加粗</b> 标示的免除或限制责任的条款', '特别是免除或限制责任的条款')
WHERE content LIKE '%<b>加粗</b>%';
