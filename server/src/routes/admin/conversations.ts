// The playground's saved conversations, mounted at /api/conversations behind the session check.
// A route with a path id checks the id before it reads the body.
import { Router, type Request, type Response } from "express";
import {
  createConversation,
  deleteConversation,
  getConversation,
  listConversations,
  parseConversationId,
  updateConversation,
} from "../../services/admin/conversations.js";

function pathId(request: Request): number {
  return parseConversationId(String(request.params.id));
}

export const conversationsRouter = Router();

conversationsRouter.get("/", (_request: Request, response: Response) => {
  response.json(listConversations());
});

conversationsRouter.get("/:id", (request: Request, response: Response) => {
  response.json(getConversation(pathId(request)));
});

conversationsRouter.post("/", (request: Request, response: Response) => {
  response.status(201).json(createConversation(request.body));
});

conversationsRouter.put("/:id", (request: Request, response: Response) => {
  const id = pathId(request);
  response.json(updateConversation(id, request.body));
});

conversationsRouter.delete("/:id", (request: Request, response: Response) => {
  deleteConversation(pathId(request));
  response.json({ success: true });
});
